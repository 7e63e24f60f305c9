import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/**
 * The functions of a project folder: every sub-folder with a handler.ts. Folders starting with
 * "_" (shared code) are not functions, as on the hosted platform.
 */
export function scanFunctions(functionsDir: string): Map<string, string> {
  const found = new Map<string, string>();
  if (!existsSync(functionsDir)) return found;
  for (const entry of readdirSync(functionsDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !NAME_PATTERN.test(entry.name)) continue;
    const handlerFile = join(functionsDir, entry.name, 'handler.ts');
    if (existsSync(handlerFile)) found.set(entry.name, handlerFile);
  }
  return found;
}

// The demo data of the local stack, as npm start shows it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalStack } from '../backend/local/index';
import { ACCOUNTS_FILE, seedDemo, type DemoAccount } from '../backend/local/seed/index';

export interface DemoAccounts {
  /** The accounts, with their passwords only when they were made just now. */
  accounts: (Omit<DemoAccount, 'password'> & { password?: string })[];
  /** Where the passwords are kept (the data folder), or null in memory. */
  file: string | null;
}

/** Loads the demo data into a stack that holds no user yet, and tells its accounts. */
export async function seedDemoAccounts(stack: LocalStack): Promise<DemoAccounts> {
  const result = await seedDemo(stack);
  if (result.seeded) return { accounts: result.accounts, file: result.accountsFile };
  const file = stack.config.dataDir ? join(stack.config.dataDir, ACCOUNTS_FILE) : null;
  if (!file) return { accounts: [], file: null };
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as DemoAccount[];
    return { accounts: kept.map(({ role, email, note }) => ({ role, email, note })), file };
  } catch {
    return { accounts: [], file: null };
  }
}

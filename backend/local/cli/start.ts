/*
 * Starts the stack from the command line, prints a ready line and then where the data is kept; a
 * failure prints its message and exits with code 1.
 */
import { launchStack, parseStackArgs } from './launch';

try {
  const args = parseStackArgs(process.argv.slice(2));
  const stack = await launchStack(args);
  const where = args.options.memory ? 'in memory' : `data in ${stack.config.dataDir}`;
  console.log(`ready ${stack.url}`);
  console.log(`PaperHarbor local stack listening on ${stack.url} (${where})`);
} catch (err) {
  console.error(`local stack failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

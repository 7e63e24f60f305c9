/*
 * Starts the stack from the command line and prints a ready line with its URL; a failure exits
 * with code 1.
 */
import { launchStack, parseStackArgs } from './launch';

try {
  const stack = await launchStack(parseStackArgs(process.argv.slice(2)));
  console.log(`ready ${stack.url}`);
} catch (err) {
  console.error(`local stack failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

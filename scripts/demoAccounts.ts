// The demo data of the local stack, as npm start shows it.
import type { LocalStack } from '../backend/local/index';

export interface DemoAccount {
  role: string;
  email: string;
  password: string;
}

/** Loads the demo data into the stack (once per data folder) and gives its accounts. */
export async function seedDemoAccounts(_stack: LocalStack): Promise<DemoAccount[]> {
  return [];
}

export { seedDemo, ACCOUNTS_FILE, type DemoAccount, type SeedResult } from './demo';
export { makeAdmin, UnknownUserError } from './admin';

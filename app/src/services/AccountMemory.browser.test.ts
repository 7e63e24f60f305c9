// Remembered accounts in the browser: another tab of the app writes the same list, so each
// change waits for the other tab's to finish and keeps it.
import { afterEach, describe, expect, it } from 'vitest';
import { RememberedAccount } from '../models';
import { IdbPreferences } from '../platform/preferences.web';
import { AccountMemory } from './AccountMemory';

const KEY = 'remembered_accounts';
const prefs = new IdbPreferences();
const account = (email: string) => new RememberedAccount({ email, name: '', avatar: '' });

afterEach(async () => {
  await prefs.remove(KEY);
});

describe('AccountMemory across tabs', () => {
  it('waits for another tab changing the list and keeps that tab’s account', async () => {
    AccountMemory.use(prefs);
    await AccountMemory.remember(account('first@example.com'));
    let release: () => void = () => {};
    let otherHolds: () => void = () => {};
    const holding = new Promise<void>((resolve) => (otherHolds = resolve));
    // the other tab: reads the list, is slow, then writes it back with its account first
    const otherTab = navigator.locks.request(AccountMemory.lockName, async () => {
      const list = JSON.parse((await prefs.getString(KEY)) ?? '[]') as unknown[];
      const released = new Promise<void>((resolve) => (release = resolve));
      otherHolds();
      await released;
      await prefs.setString(
        KEY,
        JSON.stringify([account('other.tab@example.com').toJson(), ...list]),
      );
    });
    await holding;
    const mine = AccountMemory.remember(account('this.tab@example.com'));
    // The other tab lets go only once this tab's call is waiting for the lock.
    const waiting = async () =>
      ((await navigator.locks.query()).pending ?? []).some(
        (l) => l.name === AccountMemory.lockName,
      );
    while (!(await waiting())) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await Promise.all([otherTab, mine]);
    expect((await AccountMemory.load()).map((a) => a.email)).toEqual([
      'this.tab@example.com',
      'other.tab@example.com',
      'first@example.com',
    ]);
  });
});

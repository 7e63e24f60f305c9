// The admin's phone and a professional's, side by side on one stack.
import { devices, expect, type Browser, type Page } from '@playwright/test';
import { liveFeedJoined, logIn, openApp } from './app';
import { adminClient, makeProfessional, newEmail } from './stack';

export const password = 'harbor-pass-1';

/** An admin account with its profile filled in. */
export async function makeAdmin(email: string, fullName = 'Esi Admin'): Promise<string> {
  const id = await makeProfessional(email, password, { approved: true, fullName });
  const { error } = await adminClient().from('profiles').update({ role: 'admin' }).eq('id', id);
  if (error) throw error;
  return id;
}

/** A second phone: a context of its own, sized and touched like the first. */
export async function otherPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
  return context.newPage();
}

/** Signs in on `page` and waits until its change feed is joined. */
export async function signInLive(page: Page, email: string): Promise<void> {
  await openApp(page);
  const joined = liveFeedJoined(page);
  await logIn(page, email, password);
  await joined;
}

/** A new admin signed in on `page`, on the work queue. */
export async function adminOn(page: Page): Promise<{ email: string; id: string }> {
  const email = newEmail('admin');
  const id = await makeAdmin(email);
  await signInLive(page, email);
  await expect(page.getByRole('heading', { name: 'Work queue' })).toBeVisible();
  return { email, id };
}

/** The bottom bar's tab. */
export const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(`^(\\d+ )?${name}$`) });

/** The badge number on a tab, 0 when none shows. */
export async function badgeOf(page: Page, name: string): Promise<number> {
  const badge = tab(page, name).locator('.MuiBadge-badge');
  if ((await badge.count()) === 0) return 0;
  const text = (await badge.textContent()) ?? '';
  return /^\d+$/.test(text) &&
    !(await badge.evaluate((b) => b.classList.contains('MuiBadge-invisible')))
    ? Number(text)
    : 0;
}

/** The tab panel shown now. */
export const shownPanel = (page: Page) => page.locator('[role=tabpanel]:not([aria-hidden])');

/** Inserts rows as the service (the tests' own hand), failing on an error. */
export async function insertRows<T>(table: string, rows: Record<string, unknown>[]): Promise<T[]> {
  const { data, error } = await adminClient().from(table).insert(rows).select();
  if (error) throw error;
  return data as T[];
}

export { profileIdOf } from './stack';

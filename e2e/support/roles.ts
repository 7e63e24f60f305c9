// Who a test is: each role starts on its first screen in a page of its own, with a fresh account.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { expectProfileForm, expectSignInScreen, expectWaitingScreen, logIn, openApp } from './app';
import { adminClient, makeProfessional, newEmail, stackUrl } from './stack';

export type Role = 'visitor' | 'newcomer' | 'waiting' | 'professional' | 'admin';

export const rolePassword = 'harbor-pass-1';

/** An account that signed up and has filled in nothing yet. */
async function makeNewcomer(email: string): Promise<void> {
  const key = process.env.PH_E2E_ANON_KEY;
  if (!key)
    throw new Error('PH_E2E_ANON_KEY is not set: run the tests through playwright.config.ts');
  const visitor = createClient(stackUrl(), key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await visitor.auth.signUp({ email, password: rolePassword });
  if (error) throw error;
}

/**
 * Opens the app as the role and waits for the role's first screen: the sign-in screen for a
 * visitor, the profile form for a newcomer, the waiting screen, or the home. Returns the
 * account's e-mail (empty for a visitor).
 */
export async function enterAs(page: Page, role: Role): Promise<string> {
  await openApp(page);
  await expectSignInScreen(page);
  if (role === 'visitor') return '';
  const email = newEmail(`look-${role}`);
  if (role === 'newcomer') await makeNewcomer(email);
  else
    await makeProfessional(email, rolePassword, {
      fullName: 'Akosua Owusu-Bempah',
      profession: 'Senior Talent Acquisition Specialist',
      approved: role !== 'waiting',
    });
  if (role === 'admin') {
    const { error } = await adminClient()
      .from('profiles')
      .update({ role: 'admin', approved: true })
      .eq('email', email);
    if (error) throw error;
  }
  await logIn(page, email, rolePassword);
  if (role === 'newcomer') await expectProfileForm(page);
  else if (role === 'waiting') await expectWaitingScreen(page);
  else await page.getByRole('main').first().waitFor();
  return email;
}

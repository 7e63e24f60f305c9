// The app as a person uses it: small steps the tests read like a story.
import { expect, type Page } from '@playwright/test';
import { appUrl } from './stack';

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(appUrl() + path);
}

export const emailField = (page: Page) => page.getByLabel('Email (Gmail recommended)');
export const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
}

export async function expectProfileForm(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Complete your profile' })).toBeVisible();
}

export async function expectWaitingScreen(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Almost there' })).toBeVisible();
}

export async function fillProfile(page: Page, fullName: string, phone: string): Promise<void> {
  await page.getByLabel('Full name *').fill(fullName);
  await page.getByLabel('WhatsApp number *').fill(phone);
}

/** The message bar at the bottom of the screen. */
export const messageBar = (page: Page) => page.getByRole('status').filter({ hasText: /./ });

/**
 * Resolves once the app's change feed is subscribed. The app subscribes after its first refresh
 * has finished, so from then on a change made behind its back reaches it.
 */
export function liveFeedJoined(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        if (text.includes('realtime:live-') && text.includes('Subscribed to PostgreSQL')) resolve();
      });
    });
  });
}

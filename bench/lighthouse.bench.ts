// Lighthouse's accessibility and best-practices scores of the served build, in Debian's Chromium
// at a phone's size: the sign-in screen of a new phone, and the home of a signed-in professional
// and of the admin. Goal: 100 in both categories on every page; the audits that lose points are
// listed under their page.
//   npx tsx bench/lighthouse.bench.ts
import { launch } from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium } from 'playwright';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalStack } from '../backend/local/index';
import { buildApp } from '../scripts/buildApp';
import { serveApp } from '../scripts/serveApp';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const outDir = 'bench/output/lighthouse-dist';
const categories = ['accessibility', 'best-practices'];
const password = 'bench-pass-1';

const stack = await startLocalStack({ memory: true, port: 0, confirmEmail: false });
const app = await serveApp({ dir: outDir });
await buildApp({ backendUrl: stack.url, anonKey: stack.anonKey, outDir, quiet: true });
const chrome = await launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs()],
});

/** An approved account of the role, made through the service's own sign-up. */
async function account(role: 'agent' | 'admin'): Promise<string> {
  const email = `lighthouse.${role}@example.com`;
  const visitor = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await visitor.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('no user');
  await stack.db.query(
    `update public.profiles set full_name = 'Adjoa Mensah', phone = '0241234567',
       profession = 'HR Officer', role = $2, approved = true where id = $1`,
    [data.user.id, role],
  );
  return email;
}

/** Signs the browser in (its stored session then opens the home), or out. */
async function signIn(email: string | null): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    // a new phone: nothing kept from the page before
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(app.url).origin,
      storageTypes: 'all',
    });
    await page.goto(app.url);
    if (email) {
      await page.getByLabel('Email (Gmail recommended)').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Log in', exact: true }).click();
      await page
        .getByRole('button', { name: 'Log in', exact: true })
        .waitFor({ state: 'detached' });
      // the first refresh has saved what the home shows
      await page.waitForTimeout(1500);
    }
    await page.close();
  } finally {
    await browser.close();
  }
}

let short = 0;
try {
  const pages: { name: string; as: string | null }[] = [
    { name: 'sign-in screen', as: null },
    { name: "professional's home", as: await account('agent') },
    { name: "admin's home", as: await account('admin') },
  ];
  for (const { name, as } of pages) {
    await signIn(as);
    const flags: Flags = {
      port: chrome.port,
      onlyCategories: categories,
      formFactor: 'mobile',
      // the signed-in pages keep the session the sign-in stored
      disableStorageReset: as !== null,
      logLevel: 'error',
    };
    const result = await lighthouse(app.url, flags);
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    console.log(name);
    for (const id of categories) {
      const category = lhr.categories[id];
      const score = Math.round((category.score ?? 0) * 100);
      console.log(`  ${category.title.padEnd(16)} ${String(score).padStart(3)}  (goal 100)`);
      if (score < 100) short++;
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
          console.log(`      loses: ${audit.id} — ${audit.title}`);
          const details = audit.details as
            { items?: { node?: { snippet?: string } }[] } | undefined;
          for (const item of details?.items ?? [])
            if (item.node?.snippet) console.log(`        ${item.node.snippet.slice(0, 120)}`);
        }
      }
    }
  }
} finally {
  chrome.kill();
  await app.close();
  await stack.stop();
}
console.log(short === 0 ? 'Every page at 100.' : `${short} score(s) under 100.`);

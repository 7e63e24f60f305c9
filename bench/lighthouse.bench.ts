// Lighthouse mobile scores of the served build, in Debian's Chromium (Lighthouse's own phone
// emulation and throttling): the sign-in screen of a new phone, and the home of a signed-in
// professional and of the admin. Goals: performance at least 95 with LCP at most 2.5 s, TBT at
// most 100 ms and CLS 0; accessibility, best practices and SEO 100. The audits that lose points
// are listed under their page.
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
const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
const goalOf = (id: string) => (id === 'performance' ? 95 : 100);
/** The page-load figures beside their goals: [audit, label, goal, unit]. */
const metrics: [string, string, number, 'ms' | ''][] = [
  ['first-contentful-paint', 'FCP', 1800, 'ms'],
  ['largest-contentful-paint', 'LCP', 2500, 'ms'],
  ['total-blocking-time', 'TBT', 100, 'ms'],
  ['cumulative-layout-shift', 'CLS', 0, ''],
];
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
      const goal = goalOf(id);
      console.log(`  ${category.title.padEnd(16)} ${String(score).padStart(3)}  (goal ${goal})`);
      if (score < goal) short++;
      if (id === 'performance') {
        for (const [audit, label, limit, unit] of metrics) {
          const value = lhr.audits[audit]?.numericValue ?? NaN;
          const shown = unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3);
          const over = !(value <= limit);
          if (over && audit !== 'first-contentful-paint') short++;
          console.log(
            `      ${label.padEnd(4)} ${shown.padStart(8)}  (goal ≤ ${limit}${unit && ' ' + unit})`,
          );
        }
        // what moved, where the page shifted
        const shifts = lhr.audits['layout-shifts']?.details as
          { items?: { node?: { snippet?: string }; score?: number }[] } | undefined;
        for (const item of shifts?.items ?? [])
          if (item.node?.snippet)
            console.log(
              `        shifted ${item.score?.toFixed(3)}: ${item.node.snippet.slice(0, 140)}`,
            );
      }
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        // the performance category's losses are its metrics, printed above
        if (id !== 'performance' && ref.weight > 0 && audit.score !== null && audit.score < 1) {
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
console.log(
  short === 0 ? 'Every page meets its goals.' : `${short} figure(s) short of their goals.`,
);

// The admin's screens in headless Chromium at a phone's size with a 4× CPU slowdown (a mid-range
// phone), with 2000 requests and 300 professionals in the admin's store: the time from a tap to
// the next frame with the screen drawn, for the work queue (tapping its tab from another tab),
// the professionals list (its tab) and the catalog screen with 60 services (its settings row).
// Every tab body stays mounted, so a tab tap redraws the whole home. Goals: each < 100 ms.
//   npx tsx bench/admin.bench.ts
import { join, resolve } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { chromium, devices, type Page } from 'playwright';
import { startLocalStack } from '../backend/local/index';
import { buildApp } from '../scripts/buildApp';
import { serveApp } from '../scripts/serveApp';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const root = resolve(import.meta.dirname, '..');
const outDir = 'bench/output/admin-dist';
const dist = join(root, outDir);
const requests = 2000;
const professionals = 300;
const services = 60;
const runs = 7;
const goalMs = 100;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Taps `target` and gives the time from the tap to the frame after `ready` first matches, as the
 * page itself measures it (the input event's time to a frame painted after the change).
 */
async function tapToFrame(page: Page, target: string, ready: string): Promise<number> {
  // Written as text: the bench's own compiler would wrap named functions in a helper the page
  // does not have.
  await page.evaluate(`
    window.phTap = new Promise((resolve, reject) => {
      const el = document.querySelector(${JSON.stringify(target)});
      if (!el) reject(new Error('nothing to tap'));
      const timer = setTimeout(() => reject(new Error(${JSON.stringify(`${ready} did not show`)})), 30000);
      el.addEventListener('click', (event) => {
        const started = event.timeStamp;
        const check = () => {
          if (!document.querySelector(${JSON.stringify(ready)})) return requestAnimationFrame(check);
          // the frame with the change, measured once it has been painted
          requestAnimationFrame(() => setTimeout(() => {
            clearTimeout(timer);
            resolve(performance.now() - started);
          }, 0));
        };
        // after the app has handled the tap
        setTimeout(check, 0);
      }, { capture: true, once: true });
    });
    undefined;
  `);
  await page.locator(target).click();
  return page.evaluate(() => (window as unknown as { phTap: Promise<number> }).phTap);
}

const stack = await startLocalStack({ memory: true, port: 0, confirmEmail: false });
const app = await serveApp({ dir: dist });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  await buildApp({ backendUrl: stack.url, anonKey: stack.anonKey, outDir, quiet: true });

  // --- the admin, 300 professionals (50 waiting), their candidates and 2000 requests, 60 services
  const email = 'bench.admin@example.com';
  const password = 'bench-pass-1';
  const visitor = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await visitor.auth.signUp({ email, password });
  if (error) throw error;
  await stack.db.query(
    `update public.profiles set full_name = 'Bench Admin', role = 'admin', approved = true
     where email = $1`,
    [email],
  );
  await stack.db.query(
    `insert into auth.users (id, aud, role, email, created_at, updated_at)
     select gen_random_uuid(), 'authenticated', 'authenticated', 'pro' || g || '@bench.example',
            now() - (g || ' hours')::interval, now()
     from generate_series(1, $1::int) g`,
    [professionals],
  );
  await stack.db.query(
    `update public.profiles p set full_name = 'Professional ' || s.n, phone = '024' || lpad(s.n::text, 7, '0'),
            approved = s.n > 50
     from (select id, row_number() over (order by email) as n from public.profiles where role = 'agent') s
     where p.id = s.id`,
  );
  await stack.db.query(
    `insert into public.clients (agent_id, full_name, phone)
     select id, 'Candidate of ' || full_name, '020' || right(phone, 7) from public.profiles where role = 'agent'`,
  );
  // a third of the requests are in the queue's three statuses
  await stack.db.query(
    `insert into public.orders (ref, agent_id, client_id, service_name, status, price, created_at)
     select 'PH-' || (100000 + g), c.agent_id, c.id, 'CV rewrite',
            (array['awaiting_quote','payment_submitted','in_progress','awaiting_payment','ready','delivered'])[1 + g % 6],
            150 + (g % 7), now() - (g || ' minutes')::interval
     from generate_series(1, $1::int) g
     join lateral (select id, agent_id from public.clients order by id offset (g % $2) limit 1) c on true`,
    [requests, professionals],
  );
  await stack.db.query(
    `insert into public.services (category, name, pricing_mode, agent_price, price_per_page, sort_order, active)
     select 'Category ' || (g % 8), 'Service ' || g,
            (array['fixed','cv_auto','per_page','quote'])[1 + g % 4], 50 + g, 5 + (g % 3), g, g % 9 <> 0
     from generate_series(1, $1::int) g`,
    [services],
  );

  console.log('Seeded; signing the admin in');
  // --- signed in once online, so the store holds everything
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByLabel('Email (Gmail recommended)').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('heading', { name: 'Work queue' }).waitFor({ timeout: 60_000 });
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: /Queue$/ }).waitFor();
  // the first refresh has brought the 300 professionals in
  await page.waitForFunction(
    () => document.querySelector('nav .MuiBadge-badge:not(.MuiBadge-invisible)') !== null,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForLoadState('networkidle');
  // the catalog's piece of the app is fetched once, before the timed openings
  await nav.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Services and prices/ }).click();
  await page.getByRole('heading', { name: 'Services and prices' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();

  const counts = await page.evaluate(() => ({
    queueRows: document.querySelectorAll('[role=tabpanel] [data-order-ref]').length,
  }));
  console.log(
    `Admin store: ${requests} requests (a half in the queue's statuses), ${professionals} professionals (50 waiting), ${services} services; ` +
      `rows drawn at once by the virtualised lists: ${counts.queueRows}`,
  );

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const queue: number[] = [];
  const pros: number[] = [];
  const catalog: number[] = [];
  // the tab buttons as the bottom bar draws them, in order
  const tabButton = (n: number) => `nav .MuiBottomNavigationAction-root:nth-child(${n})`;
  const shown = '[role=tabpanel]:not([aria-hidden])';
  for (let i = 0; i < runs; i++) {
    pros.push(
      await tapToFrame(page, tabButton(3), `${shown}[aria-label=Professionals] [role=listitem]`),
    );
    queue.push(
      await tapToFrame(page, tabButton(1), `${shown}[aria-label="Work queue"] [data-order-ref]`),
    );
    await page.locator(tabButton(4)).click();
    await page.locator(`${shown}[aria-label=Settings]`).waitFor();
    catalog.push(
      await tapToFrame(
        page,
        `${shown} .MuiListItemButton-root:nth-child(2)`,
        '[data-page-active] [data-testid=catalog-service]',
      ),
    );
    await page.goBack();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  }
  // what a tap costs with nothing to draw: the shown tab tapped again
  const idle: number[] = [];
  for (let i = 0; i < runs; i++) {
    idle.push(await tapToFrame(page, tabButton(4), `${shown}[aria-label=Settings]`));
  }
  const line = (name: string, times: number[]) =>
    console.log(
      `${name}, 4× CPU slowdown: median ${median(times).toFixed(0)} ms ` +
        `(runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms; goal < ${goalMs} ms)`,
    );
  line('Work queue drawn (tab tapped)', queue);
  line('For scale: the shown tab tapped again (nothing to draw)', idle);
  line('Professionals list drawn (tab tapped)', pros);
  line(`Catalog screen with ${services} services drawn (settings row tapped)`, catalog);
  await context.close();
} finally {
  await browser.close();
  await app.close();
  await stack.stop();
}

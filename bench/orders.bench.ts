// The requests list and the order screen in headless Chromium at a phone's size with a 4× CPU
// slowdown (a mid-range phone), for a professional whose store holds 2000 requests and 5000 files:
//   - tap on a row → first paint of the order screen's frame (the first tap also fetches the
//     screen's code, so it is shown apart);
//   - one character typed in the search → the list redrawn (the interaction's duration by the
//     browser's Event Timing: input delay, handlers and the next paint);
//   - frame times while flinging the list from top to bottom (wheel turns of 600 px, ten at a
//     time), and long tasks over 50 ms.
// Goals: order screen ≤ 100 ms; keystroke → redraw ≤ 100 ms (under 200 ms is a good
// interaction); no long task over 50 ms while scrolling.
//   npx tsx bench/orders.bench.ts
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { chromium, devices, type CDPSession } from 'playwright';
import { startLocalStack } from '../backend/local/index';
import { buildApp } from '../scripts/buildApp';
import { serveApp } from '../scripts/serveApp';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const outDir = 'bench/output/orders-dist';
const requests = 2000;
const files = 5000;
const taps = 12;

/**
 * Sorts a copy and takes the element at floor(q × n), clamped to the last one. For the 11 later
 * taps, 0.5 gives index 5, the true median, and 0.95 gives index 10, which is the slowest run. The
 * list must not be empty: the result would be undefined and ms() would throw on it.
 */
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

const stack = await startLocalStack({ memory: true, port: 0, confirmEmail: false });
const app = await serveApp({ dir: outDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  // The build needs the stack's URL and key, so it runs after the stack has started. It fills the
  // directory that serveApp was given, so the page may be opened only after this line.
  await buildApp({ backendUrl: stack.url, anonKey: stack.anonKey, outDir, quiet: true });

  // --- a professional with 2000 requests for 200 candidates, and 5000 files
  const email = 'bench.orders@example.com';
  const password = 'bench-pass-1';
  const visitor = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { data: signed, error } = await visitor.auth.signUp({ email, password });
  // supabase-js returns sign-up errors instead of throwing them, so a failure has to be raised
  // here; a reply without a user counts as one too.
  if (error || !signed.user) throw error ?? new Error('no user');
  const userId = signed.user.id;
  // An update, not an insert: it relies on a profile row with this id being there once sign-up has
  // returned.
  await stack.db.query(
    `update public.profiles set full_name = 'Bench Pro', phone = '0241234567', approved = true where id = $1`,
    [userId],
  );
  const first = [
    'Kwame',
    'Efua',
    'Kofi',
    'Abena',
    'Yaw',
    'Akosua',
    'Kwesi',
    'Adwoa',
    'Kojo',
    'Ama',
  ];
  const last = [
    'Mensah',
    'Boateng',
    'Asante',
    'Owusu',
    'Darko',
    'Ofori',
    'Appiah',
    'Osei',
    'Addo',
    'Quaye',
  ];
  // PostgreSQL arrays start at 1 and g / 10 is an integer division. For g = 57 the name is
  // first[8], last[6] and the number, "Adwoa Ofori 57", and the phone is 02 followed by 57 × 7919
  // = 451383 padded to eight digits, 0200451383. The number at the end keeps names distinct.
  await stack.db.query(
    `insert into public.clients (agent_id, full_name, phone)
     select $1, ($2::text[])[1 + g % 10] || ' ' || ($3::text[])[1 + (g / 10) % 10] || ' ' || g,
            '02' || lpad((g * 7919 % 100000000)::text, 8, '0')
     from generate_series(0, 199) g`,
    [userId, first, last],
  );
  const services = ['Professional CV', 'Cover letter', 'LinkedIn profile makeover', 'CV review'];
  const statuses = [
    'awaiting_quote',
    'awaiting_payment',
    'payment_submitted',
    'in_progress',
    'ready',
    'delivered',
    'cancelled',
  ];
  // A larger g means an older request, so refs run from PH-100001, the newest, to PH-102000, the
  // oldest; the check after the fling depends on that. For g = 2000: 'Professional CV' (2000 % 4 =
  // 0), 'delivered' (2000 % 7 = 5, the sixth status), price 60 + 2 × 10 = 80.
  await stack.db.query(
    `insert into public.orders (ref, agent_id, client_id, service_name, status, price, instructions, created_at)
     select 'PH-' || (100000 + g), $1,
            (select id from public.clients where agent_id = $1 order by full_name offset (g % 200) limit 1),
            ($2::text[])[1 + g % 4], ($3::text[])[1 + g % 7], 60 + (g % 9) * 10,
            'Please make it one page.', now() - (g || ' minutes')::interval
     from generate_series(1, $4::int) g`,
    [userId, services, statuses, requests],
  );
  // The lateral subquery picks the request at position g % 2000, newest first, for each file. 5000
  // files over 2000 requests leave positions 1 to 1000 with three files and the others, position 0
  // included, with two, so no request is without one.
  await stack.db.query(
    `insert into public.order_files (order_id, kind, storage_path, file_name, size_bytes)
     select o.id, 'source', $1 || '/' || o.id || '/source/' || g || '_cv.pdf', 'CV ' || g || '.pdf', 120000 + g
     from generate_series(1, $2::int) g
     join lateral (select id from public.orders where agent_id = $1 order by created_at desc offset (g % $3) limit 1) o on true`,
    [userId, files, requests],
  );

  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  // the functions handed to the page keep their names under tsx, through this helper
  await page.addInitScript('window.__name = (f) => f;');
  const cdp: CDPSession = await context.newCDPSession(page);
  await page.goto(app.url);
  await page.getByLabel('Email (Gmail recommended)').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  const tabs = page.getByRole('navigation', { name: 'Home tabs' });
  await tabs.waitFor({ timeout: 60_000 });
  await tabs.getByRole('button', { name: /^Requests/ }).click();
  // Locators are looked up again at each use, so this one follows the Requests tab only while it
  // is not aria-hidden.
  const shown = page.locator('[data-tab="Requests"]:not([aria-hidden])');
  const search = shown.getByRole('searchbox', { name: 'Search candidate, request no. or service' });
  await search.waitFor();
  await shown.getByRole('button', { name: 'All', exact: true }).click();
  await shown.locator('[data-order-ref]').first().waitFor();
  // the store has everything, and no refresh runs while measuring
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-tab="Requests"] [data-order-ref]').length > 5 && n > 0,
    requests,
  );
  await page.waitForTimeout(2000);
  // Set only now, so that sign-in and the first load run at full speed. The rate stays on for the
  // taps, the typing and the fling that follow.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // The page's own clock: from the tap's event time to the frame after the screen appeared, and
  // to the frame after its last card (the candidate's materials) appeared.
  await page.evaluate(() => {
    // The two window fields carry a tap's start time and its pending results from the click
    // listener to the evaluate call in the tap loop.
    const w = window as unknown as { phTap?: number; phShown?: Promise<number[]> };
    const screen = () => document.querySelector('[data-page-active] [data-testid=order-screen]');
    const full = () =>
      [...(screen()?.querySelectorAll('h2') ?? [])].some(
        (h) => h.textContent === 'Candidate materials',
      );
    // Resolves with the time just after the frame in which the test first holds. Attributes are
    // observed as well as child nodes, because the screen's selector depends on data-page-active,
    // which can change without a node being added.
    const after = (test: () => boolean) =>
      new Promise<number>((resolve) => {
        // An animation frame callback runs before its frame is painted. The message posted from it
        // is handled as a separate task afterwards, so the time read there takes in the frame's
        // style, layout and paint work.
        const painted = () =>
          requestAnimationFrame(() => {
            const { port1, port2 } = new MessageChannel();
            port1.onmessage = () => resolve(performance.now());
            port2.postMessage(null);
          });
        if (test()) return painted();
        const mo = new MutationObserver(() => {
          if (!test()) return;
          // Disconnected before the paint is awaited, so that later changes to the page do not
          // queue further callbacks.
          mo.disconnect();
          painted();
        });
        mo.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
    // Listening in the capture phase on the document puts the observers in place before click
    // handlers further down the tree start to open the screen.
    document.addEventListener(
      'click',
      (e) => {
        if (!(e.target as Element).closest('[data-order-ref]')) return;
        // The event's timestamp has the same origin as performance.now(), so the two can be
        // subtracted, and the result includes the time the tap waited for the main thread.
        w.phTap = e.timeStamp;
        w.phShown = Promise.all([after(() => screen() !== null), after(full)]);
      },
      true,
    );
  });
  const tapTimes: number[] = [];
  const fullTimes: number[] = [];
  for (let i = 0; i < taps; i++) {
    const rows = shown.locator('[data-order-ref]');
    // Cycles through the first four rows, so the 12 taps open each of them three times.
    await rows.nth(i % 4).click();
    // The evaluate call waits for the page's promise, so it returns only when both the frame and
    // the last card have been painted. The order is that of Promise.all: frame first, full screen
    // second.
    const [frame, all] = await page.evaluate(async () => {
      const w = window as unknown as { phTap: number; phShown: Promise<number[]> };
      return (await w.phShown).map((t) => t - w.phTap);
    });
    tapTimes.push(frame);
    fullTimes.push(all);
    await page.locator('[data-page-active] [data-testid=order-screen]').waitFor();
    await page.goBack();
    // The old screen must be gone before the next tap: if it were still in the page, the test
    // would hold at once and the tap would measure the previous screen.
    await page
      .locator('[data-page-active] [data-testid=order-screen]')
      .waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  }

  const warm = tapTimes.slice(1);
  const warmFull = fullTimes.slice(1);
  console.log(
    `Order screen, tap → first paint of the frame (${requests} requests, ${files} files, 4× CPU slowdown):`,
  );
  console.log(
    `  first tap (fetches the screen's code): ${ms(tapTimes[0])}, all cards ${ms(fullTimes[0])}`,
  );
  console.log(
    `  later taps: median ${ms(quantile(warm, 0.5))}, p95 ${ms(quantile(warm, 0.95))} (goal ≤ 100 ms; runs: ${warm.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  every card drawn: median ${ms(quantile(warmFull, 0.5))}, p95 ${ms(quantile(warmFull, 0.95))}`,
  );

  // --- typing in the search: each keystroke's interaction, as the browser times it
  await page.evaluate(() => {
    const w = window as unknown as { phEvents: { name: string; id: number; duration: number }[] };
    w.phEvents = [];
    // Entries without an interaction id do not belong to a key press or tap and are left out. With
    // buffered off, the taps measured earlier are not delivered here.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEventTiming & {
        interactionId?: number;
      })[]) {
        if (e.interactionId)
          w.phEvents.push({ name: e.name, id: e.interactionId, duration: e.duration });
      }
    }).observe({
      type: 'event',
      durationThreshold: 16,
      buffered: false,
    } as PerformanceObserverInit);
  });
  await search.click();
  const typed = 'kwame me';
  const keystrokes: number[] = [];
  // Eight characters and three deletions make 11 keystrokes and leave "kwame" in the field, which
  // is the search the final row count belongs to.
  for (const ch of [...typed, 'Backspace', 'Backspace', 'Backspace']) {
    // Emptied before each key, so that an entry is counted for its own keystroke; the first reset
    // also drops what the click into the field recorded.
    await page.evaluate(() => ((window as unknown as { phEvents: unknown[] }).phEvents = []));
    if (ch === 'Backspace') await page.keyboard.press('Backspace');
    else await page.keyboard.type(ch);
    await page.waitForTimeout(400);
    // One key press can yield several entries, such as keydown and keyup; the longest of them
    // stands for the keystroke.
    const entries = await page.evaluate(
      () => (window as unknown as { phEvents: { id: number; duration: number }[] }).phEvents,
    );
    // below the observer's 16 ms threshold the browser reports nothing: count it as 16 ms
    keystrokes.push(entries.length ? Math.max(...entries.map((e) => e.duration)) : 16);
  }
  const rowsNow = await shown.locator('[data-order-ref]').count();
  console.log(
    `Search, one character typed → list redrawn (Event Timing, ${keystrokes.length} keystrokes of "${typed}" and 3 deletions):`,
  );
  console.log(
    `  median ${ms(quantile(keystrokes, 0.5))}, p95 ${ms(quantile(keystrokes, 0.95))}, worst ${ms(Math.max(...keystrokes))} (goal ≤ 100 ms; good < 200 ms; ${rowsNow} rows drawn at the end)`,
  );
  // Clears the search so that the fling runs over the whole list again.
  await search.fill('');
  await page.waitForTimeout(500);

  // --- flinging from top to bottom
  await page.evaluate(() => {
    const w = window as unknown as { phFrames: number[]; phLong: number[]; phRun: boolean };
    w.phFrames = [];
    w.phLong = [];
    w.phRun = true;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.phLong.push(e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      // The first value runs from an arbitrary moment to the next frame, so it is not a full frame
      // time; it is cut off when the results are read.
      w.phFrames.push(now - last);
      last = now;
      if (w.phRun) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const scrollState = () =>
    shown.evaluate((el) => {
      // Climbs from the list to the nearest element, itself included, whose content overflows and
      // whose overflow-y is not visible: that is the box the wheel moves.
      let box: HTMLElement | null = el.querySelector('[role=list]');
      while (
        box &&
        !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')
      )
        box = box.parentElement;
      return box ? `${box.scrollTop.toFixed(0)} of ${box.scrollHeight} px` : 'no scrolling box';
    });
  const atEnd = () =>
    shown.evaluate((el) => {
      let box: HTMLElement | null = el.querySelector('[role=list]');
      while (
        box &&
        !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')
      )
        box = box.parentElement;
      // Two pixels of slack absorb fractional scroll positions: with a height of 160000 and a view
      // of 800, a scrollTop of 159198 already counts as the end. Without a scrolling box the
      // answer is true, so the fling loop does not start.
      return box ? box.scrollTop + box.clientHeight >= box.scrollHeight - 2 : true;
    });
  const styleRules = () =>
    page.evaluate(() => [...document.styleSheets].reduce((n, s) => n + s.cssRules.length, 0));
  const rulesBefore = await styleRules();
  const started = Date.now();
  let flings = 0;
  // Each pass turns the wheel by 6000 px in all. The two-minute limit ends the loop if the end is
  // never reached, and the printed position then shows how far it got.
  while (!(await atEnd()) && Date.now() - started < 120_000) {
    // a quick run of wheel turns under the finger's place: the list's own box scrolls
    await page.mouse.move(200, 500);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 600);
    flings += 1;
  }
  const { frames, long } = await page.evaluate(() => {
    const w = window as unknown as { phFrames: number[]; phLong: number[]; phRun: boolean };
    // Ends the frame loop: the next tick records its frame and asks for no other.
    w.phRun = false;
    return { frames: w.phFrames.slice(1), long: w.phLong };
  });
  const rulesAdded = (await styleRules()) - rulesBefore;
  const reached = await scrollState();
  // The highest ref is the oldest request, so finding its row in the page shows that the list
  // really drew its last entry.
  const oldest = await shown.locator(`[data-order-ref="PH-${100000 + requests}"]`).count();
  console.log(
    `Fling from top to bottom of ${requests} requests (${flings} flings, ${frames.length} frames, scrolled to ${reached}, oldest row drawn: ${oldest === 1 ? 'yes' : 'no'}):`,
  );
  console.log(
    `  frame time p50 ${ms(quantile(frames, 0.5))}, p95 ${ms(quantile(frames, 0.95))}, worst ${ms(Math.max(...frames))}; ` +
      `long tasks over 50 ms: ${long.length}${long.length ? ` (longest ${ms(Math.max(...long))})` : ''} (goal: none); ` +
      `style rules added to the page while flinging: ${rulesAdded}`,
  );
  await context.close();
} finally {
  // Runs after a failed measurement too. The browser goes first, so the page is gone before the
  // servers it talks to are stopped.
  await browser.close();
  await app.close();
  await stack.stop();
}

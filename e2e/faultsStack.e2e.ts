// Faults of the backend and of two hands at once, met through the app: the stack restarted under a
// running app; two tabs of one professional sending and discarding at once; the admin and the
// professional changing one request at the same moment.
// Each row says what the user sees at the fault and after it, and counts what the database holds.
import { devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { unchangedTexts } from '../app/src/services/appData/errors';
import { liveFeedJoined, logIn } from './support/app';
import { cvPdf } from '../app/src/services/appData/testing/cvPdf';
import {
  addClient,
  bottomTab,
  refreshNow,
  signedInProfessional,
  waitForServiceWorker,
} from './support/agent';
import {
  makeAdmin,
  openOrderFromList,
  orderRow,
  orderScreen,
  seedOrder,
  signInTo,
} from './support/orders';
import { ownStack, type OwnStack } from './support/ownStack';
import { adminClient, makeProfessional, newEmail } from './support/stack';

/**
 * One password serves both the sign-ups made through the backend client and the log-in form, so
 * any account made here can log in through the app.
 */
const password = 'harbor-pass-1';

/**
 * Anchored at the start alone, so whatever the banner says after "saved data" does not matter to
 * the match.
 */
const offlineBanner = (page: Page) =>
  page.getByRole('button', { name: /^Offline — showing saved data/ });

/** An approved professional of the stack; gives the id. */
async function professionalOn(own: OwnStack, email: string, fullName = 'Abena Ofori') {
  // Sign-up goes through a visitor's client, as a real person's would; the approval then needs the
  // admin client. The update finds its row by the new user's id, so it relies on the profile row
  // being there as soon as the sign-up returns.
  const { data, error } = await own.visitor().auth.signUp({ email, password });
  if (error) throw error;
  const id = data.user?.id;
  if (!id) throw new Error(`sign-up of ${email} gave no user`);
  const { error: e2 } = await own.admin
    .from('profiles')
    .update({
      full_name: fullName,
      phone: '024 123 4567',
      profession: 'HR Officer',
      approved: true,
    })
    .eq('id', id);
  if (e2) throw e2;
  return id;
}

/**
 * Gives back the row as the database stored it, so columns it fills in itself, such as id and ref,
 * can be used by the caller. The type T is asserted, not checked: name only columns the table
 * really has.
 */
async function insertOne<T>(own: OwnStack, table: string, row: Record<string, unknown>) {
  const { data, error } = await own.admin.from(table).insert(row).select().single();
  if (error) throw error;
  return data as T;
}

/**
 * Sorted by ref so that a whole list can be compared with toEqual; an agent without orders gives
 * an empty list, which one test uses to show that nothing was sent.
 */
async function ordersOf(own: OwnStack, agentId: string) {
  const { data, error } = await own.admin
    .from('orders')
    .select('ref, status')
    .eq('agent_id', agentId)
    .order('ref');
  if (error) throw error;
  return data as { ref: string; status: string }[];
}

test.describe('on a local stack of its own', () => {
  // One stack is shared by every test of this group. A test that stops it must start it again, and
  // one that changes its configuration must put the old value back, or the next test inherits the
  // state.
  let own: OwnStack;
  test.beforeAll(async () => {
    // Called inside the hook, this lengthens the time allowed for the hook itself, since bringing
    // up a stack can outlast the usual limit.
    test.setTimeout(120_000);
    own = await ownStack();
  });
  test.afterAll(async () => {
    // The optional call covers a start that failed: own is then still unset, and the first error
    // stays the one reported.
    await own?.close();
  });

  for (const moment of ['while a refresh runs', 'while the feed is joined'] as const) {
    test(`the stack restarted ${moment}: offline banner, back by itself, no change missed, the feed joined again`, async ({
      page,
    }) => {
      const email = newEmail('restart');
      const agentId = await professionalOn(own, email);
      const client = await insertOne<{ id: string }>(own, 'clients', {
        agent_id: agentId,
        full_name: 'Kwame Asare',
      });
      const first = await insertOne<{ id: string; ref: string }>(own, 'orders', {
        agent_id: agentId,
        client_id: client.id,
        service_name: 'Cover letter',
        status: 'awaiting_payment',
        price: 60,
      });
      // The wait is set up before the page loads and awaited after the log-in, so a join that
      // happens quickly in between is not missed.
      const joined = liveFeedJoined(page);
      await page.goto(own.appUrl);
      await logIn(page, email, password);
      await expect(page.getByTestId('agent-home')).toBeVisible();
      await joined;
      await bottomTab(page, 'Requests').click();
      await expect(orderRow(page, first.ref)).toContainText('Awaiting payment');

      // Asked for after the first join was seen and before the stack goes down, so it can be met
      // only by a new join, the one after the restart.
      const rejoined = liveFeedJoined(page);
      if (moment === 'while a refresh runs') {
        // The order makes the fault land in the middle of a read: hold first, tap Refresh, wait
        // until the read has arrived, stop the stack, and only then let the read go. Stopping
        // before it arrived would test the same thing as the other case.
        const read = own.hold('orders');
        await page.getByRole('button', { name: 'Refresh' }).click();
        await read.arrived;
        await own.stop();
        read.release();
      } else {
        await own.stop();
      }
      // At the fault: the saved data, under the offline banner, and no error message.
      await expect(offlineBanner(page)).toBeVisible();
      // The row seen before the fault must still be there with its old status: a failed read may
      // not empty or replace the saved list.
      await expect(orderRow(page, first.ref)).toContainText('Awaiting payment');
      await expect(page.getByText('No internet connection')).toHaveCount(0);

      // While the stack is down, the database changes: the payment confirmed, a request added.
      await own.whileDown('update public.orders set status = $2 where id = $1', [
        first.id,
        'in_progress',
      ]);
      // The ref is given by the database, so the insert returns it; the test needs it to find the
      // new row on the screen. This row and the changed status reach the app by no live message,
      // as the stack is down.
      const [added] = await own.whileDown<{ ref: string }>(
        `insert into public.orders (agent_id, client_id, service_name, status, price)
         values ($1, $2, 'LinkedIn profile makeover', 'awaiting_payment', 120) returning ref`,
        [agentId, client.id],
      );
      await own.start();

      // Back by itself, with both changes, without a touch.
      await expect(offlineBanner(page)).toBeHidden({ timeout: 30_000 });
      // Two kinds of missed change are checked: a row the phone has never seen, and a new status
      // on a row it already shows.
      await expect(orderRow(page, added.ref)).toContainText('Awaiting payment');
      await expect(orderRow(page, first.ref)).toContainText('In progress');
      // Must be awaited before the next update. A change written before the feed is joined could
      // reach the screen by a plain read, and would prove nothing about the feed.
      await rejoined;

      // The feed is joined again: the admin's next change arrives by itself.
      const { error } = await own.admin
        .from('orders')
        .update({ status: 'ready' })
        .eq('id', first.id);
      if (error) throw error;
      await expect(orderRow(page, first.ref)).toContainText('Ready', { timeout: 10_000 });
      // The expected rows are sorted by ref as ordersOf sorts its own, because which of the two
      // refs comes first is not fixed here. The comparison also shows that the restart left
      // exactly these two orders.
      expect(await ordersOf(own, agentId)).toEqual(
        [
          { ref: first.ref, status: 'ready' },
          { ref: added.ref, status: 'awaiting_payment' },
        ].sort((a, b) => a.ref.localeCompare(b.ref)),
      );
    });
  }

  /** Tokens of a few seconds: they run out while the phone is offline, as overnight. */
  async function shortTokens(seconds: number): Promise<() => void> {
    // The running stack's configuration object is changed in place, and the returned function puts
    // back the value found before. Call that function in a finally block: the stack outlives the
    // test.
    const config = own.running().config;
    const before = config.jwtExpirySeconds;
    config.jwtExpirySeconds = seconds;
    return () => {
      config.jwtExpirySeconds = before;
    };
  }

  /** The session the app keeps on the phone (the backend client's stored session). */
  function storedSession(page: Page) {
    // This function runs inside the page, so it cannot use variables of the test. The database,
    // store and key names must match those the app writes; a changed name there breaks the tests
    // that follow the tokens.
    return page.evaluate(
      () =>
        new Promise<{ access_token: string; expires_at: number } | null>((ok, fail) => {
          const open = indexedDB.open('paperharbor');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const read = open.result
              .transaction('preferences')
              .objectStore('preferences')
              .get('sb-127-auth-token');
            read.onerror = () => fail(read.error);
            read.onsuccess = () => {
              const text = read.result as string | undefined;
              // A key that is not there reads as undefined and becomes null, which callers take as
              // "no session". The value is stored as JSON text, hence the parse.
              ok(text ? (JSON.parse(text) as { access_token: string; expires_at: number }) : null);
            };
          };
        }),
    );
  }

  /** Waits (offline) until the access token the phone holds has run out, and gives it. */
  async function tokenRunsOut(page: Page): Promise<string> {
    // The session is read once, before the wait, and that copy is what gets tested and returned.
    // The expiry is in seconds while Date.now() gives milliseconds: with expires_at 1000 the wait
    // ends once the clock passes 1001, one second of margin.
    const held = await storedSession(page);
    if (!held) throw new Error('no session on the phone');
    await expect
      .poll(() => Date.now() / 1000 > held.expires_at + 1, { timeout: 60_000, intervals: [500] })
      .toBe(true);
    // the backend refuses it now
    const r = await fetch(`${own.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: own.anonKey, authorization: `Bearer ${held.access_token}` },
    });
    // Checked against the backend from the test process, which the browser's offline mode does not
    // touch. Without this the later steps could pass with a token that was still good.
    expect(r.status).toBe(401);
    return held.access_token;
  }

  // Leaves the page on the home screen with the feed joined and one client, Esi Quaye, saved
  // before the log-in. Call shortTokens first if the test needs a short session, since a token's
  // lifetime is fixed when it is issued.
  async function professionalSignedIn(page: Page, tag: string) {
    const email = newEmail(tag);
    const agentId = await professionalOn(own, email);
    const client = await insertOne<{ id: string }>(own, 'clients', {
      agent_id: agentId,
      full_name: 'Esi Quaye',
    });
    const joined = liveFeedJoined(page);
    await page.goto(own.appUrl);
    await logIn(page, email, password);
    await expect(page.getByTestId('agent-home')).toBeVisible();
    await joined;
    return { email, agentId, clientId: client.id };
  }

  test('the access token running out while the phone is offline: renewed when online, no sign-in', async ({
    page,
    context,
  }) => {
    // Set before the log-in, so that the session the phone receives already has the short life of
    // 12 seconds.
    const restore = await shortTokens(12);
    try {
      // Has to come before the page is opened: the recorder is installed by an init script, which
      // takes effect at the next navigation.
      await recordMessages(context);
      const pro = await professionalSignedIn(page, 'overnight');
      const order = await insertOne<{ id: string; ref: string }>(own, 'orders', {
        agent_id: pro.agentId,
        client_id: pro.clientId,
        service_name: 'Cover letter',
        status: 'awaiting_payment',
        price: 60,
      });
      // The order was inserted after the log-in, so a refresh makes sure the phone holds it before
      // the network goes.
      await page.getByRole('button', { name: 'Refresh' }).click();
      await bottomTab(page, 'Requests').click();
      await expect(orderRow(page, order.ref)).toContainText('Awaiting payment');

      // Offline, the client tries to renew the session in the background, and cannot.
      const renewalFailed = page.waitForEvent('requestfailed', {
        predicate: (r) => r.url().includes('/auth/v1/token'),
        timeout: 60_000,
      });
      // The listener for the failed renewal is already in place here; set up after going offline,
      // it could miss an attempt that failed at once.
      await context.setOffline(true);
      await expect(offlineBanner(page)).toBeVisible();
      const old = await tokenRunsOut(page);
      // Waiting for a failed attempt as well as for the expiry makes sure the app comes back
      // online after a renewal went wrong, the harder case.
      await renewalFailed;
      // meanwhile the admin confirms the payment
      const { error } = await own.admin
        .from('orders')
        .update({ status: 'in_progress' })
        .eq('id', order.id);
      if (error) throw error;

      await context.setOffline(false);
      await expect(offlineBanner(page)).toBeHidden({ timeout: 30_000 });
      await expect(orderRow(page, order.ref)).toContainText('In progress');
      // This heading belongs to the sign-in screen, so its absence shows that the user was not
      // sent there.
      await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0);
      // no refusal of the old token reached the screen
      expect((await shownMessages(page)).filter((t) => /JWT|expired|401|authori/i.test(t))).toEqual(
        [],
      );
      const renewed = await storedSession(page);
      // A different token with an expiry in the future shows a real renewal. If no session is
      // stored, the fallback of 0 on the next line makes that check fail.
      expect(renewed?.access_token).not.toBe(old);
      expect(renewed?.expires_at ?? 0).toBeGreaterThan(Date.now() / 1000);
    } finally {
      restore();
    }
  });

  test('the refresh token revoked on another device with a request queued: sign in again, then it is sent once', async ({
    page,
    context,
  }) => {
    const restore = await shortTokens(12);
    try {
      // A failed insert is ignored here, so a service that is already on the stack does not stop
      // the test; queueRequest needs one with exactly this name.
      await insertOne(own, 'services', {
        category: 'CVs and letters',
        name: 'Cover letter',
        pricing_mode: 'fixed',
        agent_price: 60,
        retail_price: 100,
      }).catch(() => null);
      const pro = await professionalSignedIn(page, 'revoked');
      // The candidate and the service must be on the phone before the network goes, because
      // queueRequest picks both while offline.
      await page.getByRole('button', { name: 'Refresh' }).click();
      await waitForServiceWorker(page);

      await context.setOffline(true);
      await queueRequest(page, 'Esi Quaye', 'Cover letter', 'Esi advert.pdf');
      await expect(top(page).getByText('1 request(s) waiting to send')).toBeVisible();

      // signed out everywhere from the professional's other phone
      const elsewhere = own.visitor();
      // This client lives in the test process, so it still has a network while the browser is
      // offline. The global scope ends all of the user's sessions, the phone's included.
      const { error } = await elsewhere.auth.signInWithPassword({ email: pro.email, password });
      if (error) throw error;
      const { error: e2 } = await elsewhere.auth.signOut({ scope: 'global' });
      if (e2) throw e2;
      // Revoking a session does not cancel an access token already issued, which stays valid until
      // it expires. Waiting it out forces the phone to ask for a renewal, and that is what gets
      // refused.
      await tokenRunsOut(page);

      // Online again: the phone cannot renew its session and asks for a sign-in.
      await context.setOffline(false);
      await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible({
        timeout: 30_000,
      });
      // Without a valid session nothing may have been stored; the queued request has to survive on
      // the phone until the next log-in.
      expect(await ordersOf(own, pro.agentId)).toEqual([]);

      // Signed in again: the request kept on the phone goes out, once.
      await logIn(page, pro.email, password);
      await expect(page.getByTestId('agent-home')).toBeVisible();
      await expect.poll(() => ordersOf(own, pro.agentId), { timeout: 30_000 }).toHaveLength(1);
      await expect(top(page).getByText('1 request(s) waiting to send')).toBeHidden();
      const [sent] = await ordersOf(own, pro.agentId);
      await bottomTab(page, 'Requests').click();
      await expect(orderRow(page, sent.ref)).toContainText('Awaiting payment');
      await expect(top(page).getByTestId('outbox-row')).toHaveCount(0);
      // A second copy would arrive late, so the test lets some time pass and then expects the very
      // same single row, ref and status included.
      await page.waitForTimeout(1500);
      expect(await ordersOf(own, pro.agentId)).toEqual([sent]);
    } finally {
      restore();
    }
  });
});

/** Every text the page's message bar showed, oldest first. */
async function recordMessages(context: BrowserContext): Promise<void> {
  // Runs in each page of the context before the page's own scripts. Each page load starts a new,
  // empty list, so messages from before a reload are gone.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = seen;
    // Observing the whole document also catches message bars added later, and characterData
    // catches a text changed in place.
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role=status]')) {
        const text = bar.textContent ?? '';
        // Unrelated changes to the page fire the observer too, so a text equal to the last one
        // recorded is skipped: seeing A, A, B, A records A, B, A. A message shown twice in a row
        // therefore counts once.
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const shownMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);

/**
 * The phone's change feed, with the change messages held back while `held` is set and delivered
 * when it is cleared: a phone that hears of a change late.
 */
async function lateFeed(context: BrowserContext): Promise<{ hold(): void; deliver(): void }> {
  // Null means messages pass straight through; an array, even an empty one, means they are being
  // held. The variable is shared by every matching socket of the context, so reconnecting does not
  // end the hold.
  let held: (() => void)[] | null = null;
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    const server = ws.connectToServer();
    // Once a handler is set, Playwright no longer forwards that side by itself, so both directions
    // are passed on by hand.
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      // Only change messages are kept back. Replies, heartbeats and binary frames still go
      // through, so the app sees a working connection and has no reason to reconnect or read
      // again.
      if (held && typeof m === 'string' && m.includes('"postgres_changes"'))
        held.push(() => ws.send(m));
      else ws.send(m);
    });
  });
  return {
    hold: () => {
      held = [];
    },
    deliver: () => {
      // The hold is lifted before the kept messages are sent, and they go out in the order they
      // arrived. If hold was never called the list is empty and nothing happens, so every case can
      // call deliver.
      const late = held ?? [];
      held = null;
      for (const send of late) send();
    },
  };
}

test.describe('the admin confirming a payment while the professional cancels the request', () => {
  // The value of first says whose click is made first; null means both are clicked together. The
  // adminDone text must match the app's message exactly, since it decides whether the admin is
  // taken to have succeeded.
  const cases = [
    {
      name: "payment reported, the professional's phone not yet told, clicks together",
      reported: true,
      adminButton: 'Confirm payment',
      adminDone: 'Payment confirmed — work started',
      first: null,
    },
    {
      name: 'awaiting payment, the cancel a moment first',
      reported: false,
      adminButton: 'Mark as paid',
      adminDone: 'Marked as paid — work started',
      first: 'professional',
    },
    {
      name: 'awaiting payment, the admin a moment first',
      reported: false,
      adminButton: 'Mark as paid',
      adminDone: 'Marked as paid — work started',
      first: 'admin',
    },
  ] as const;

  for (const c of cases) {
    test(c.name, async ({ browser }) => {
      const proEmail = newEmail('race.pro');
      const adminEmail = newEmail('race.admin');
      const agentId = await makeProfessional(proEmail, password, { approved: true });
      await makeAdmin(adminEmail);
      const order = await seedOrder(agentId, {
        status: 'awaiting_payment',
        price: 190,
        quote_state: 'confirmed',
      });
      const options = { ...devices['Pixel 7'], serviceWorkers: 'allow' as const };
      // Two contexts stand for two phones, each with its own storage and session.
      const contexts = [await browser.newContext(options), await browser.newContext(options)];
      try {
        const [proContext, adminContext] = contexts;
        await recordMessages(proContext);
        await recordMessages(adminContext);
        const feed = await lateFeed(proContext);
        const pro = await proContext.newPage();
        const admin = await adminContext.newPage();
        await Promise.all([signInTo(pro, proEmail), signInTo(admin, adminEmail)]);
        await openOrderFromList(pro, order.ref);
        await openOrderFromList(admin, order.ref);

        // With the feed held, the professional's screen still shows an unpaid order while the
        // database already has the payment reported. The admin's feed is not held, so the
        // reference must appear there.
        if (c.reported) {
          // reported from the professional's other phone; this one hears of it only later
          feed.hold();
          const { error } = await adminClient()
            .from('orders')
            .update({ status: 'payment_submitted', payment_reference: 'MP-5521' })
            .eq('id', order.id);
          if (error) throw error;
          await expect(orderScreen(admin).getByText('Reference: MP-5521')).toBeVisible();
        }
        await orderScreen(pro).getByRole('button', { name: 'Cancel order' }).click();
        const proGo = pro
          .getByRole('dialog', { name: `Cancel ${order.ref}?` })
          .getByRole('button', { name: 'Cancel order' });
        await expect(proGo).toBeVisible();
        // Each side is brought to its last click before the race starts. "Confirm payment" acts at
        // once, while "Mark as paid" opens a dialog, so there adminGo is replaced by the dialog's
        // button.
        let adminGo = orderScreen(admin).getByRole('button', { name: c.adminButton, exact: true });
        if (c.adminButton === 'Mark as paid') {
          await adminGo.click();
          adminGo = admin
            .getByRole('dialog', { name: 'Mark as paid?' })
            .getByRole('button', { name: 'Mark paid' });
          await expect(adminGo).toBeVisible();
        }

        // A click resolves when it has been made, not when the backend has answered. This fixes
        // who starts first but not who wins, so the winner is read from the messages below.
        if (c.first === 'professional') {
          await proGo.click();
          await adminGo.click();
        } else if (c.first === 'admin') {
          await adminGo.click();
          await proGo.click();
        } else {
          await Promise.all([proGo.click(), adminGo.click()]);
        }

        // Each hears how their change went: exactly one of the two succeeded.
        const outcome = async (page: Page, done: string) => {
          // Takes the first message that answers the user's own action. Announcements beginning
          // with "New order" or "PH-" are passed over, unless the text is the expected success; as
          // long as nothing fits, the empty string keeps the poll going.
          let said = '';
          await expect
            .poll(async () => {
              const texts = await shownMessages(page);
              said = texts.find((t) => t === done || !/^(New order|PH-)/.test(t)) ?? '';
              return said;
            })
            .not.toBe('');
          return said;
        };
        const [proSaid, adminSaid] = await Promise.all([
          outcome(pro, 'Order cancelled'),
          outcome(admin, c.adminDone),
        ]);
        // Delivered only after both outcomes are known, so the professional's cancel was truly
        // made from the old state.
        feed.deliver();
        const cancelled = proSaid === 'Order cancelled';
        const confirmed = adminSaid === c.adminDone;
        // A cancel that succeeded and a refused confirmation give [true, false], which filters to
        // length 1. Two successes give 2 and two refusals 0, and both fail with the two messages
        // in the report.
        expect([cancelled, confirmed].filter(Boolean), `${proSaid} / ${adminSaid}`).toHaveLength(1);
        // the one who came second is told, in the store's words
        expect(cancelled ? adminSaid : proSaid).toBe(unchangedTexts.orderMoved);

        // The database holds the winner's state, reached once.
        const final = cancelled ? 'cancelled' : 'in_progress';
        const { data: row } = await adminClient()
          .from('orders')
          .select('status')
          .eq('id', order.id)
          .single();
        expect(row).toEqual({ status: final });
        // The row's status alone would not show a change that was made and then overwritten.
        // Reading the events for both outcomes does: exactly one entry may exist, the winner's.
        const { data: events } = await adminClient()
          .from('order_events')
          .select('status')
          .eq('order_id', order.id)
          .in('status', ['cancelled', 'in_progress']);
        expect(events).toEqual([{ status: final }]);

        // Both screens show it.
        const label = cancelled ? 'Cancelled' : 'In progress';
        for (const page of [pro, admin])
          await expect(orderScreen(page).getByText(label, { exact: true }).first()).toBeVisible();
      } finally {
        // These contexts were opened by hand, so the test closes them itself, whether it passed or
        // failed.
        for (const context of contexts) await context.close();
      }
    });
  }
});

/** The page on top (lower pages stay in the document, hidden). */
const top = (page: Page) => page.locator('[data-page-active]');

/** Makes a request for the saved candidate on the new-request screen, with no network. */
async function queueRequest(page: Page, candidate: string, service: string, file: string) {
  // a tab behind another draws no frames, and every click there waits for one
  await page.bringToFront();
  await bottomTab(page, 'Home').click();
  await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
  await top(page).getByRole('button', { name: 'Choose a candidate' }).click();
  await page.getByRole('dialog', { name: 'Choose a candidate' }).getByText(candidate).click();
  // The button's name depends on whether a service is already chosen, so both forms are accepted.
  await top(page)
    .getByRole('button', { name: /^(Choose a service|Service: )/ })
    .click();
  await top(page).getByRole('heading', { name: service, exact: true }).click();
  await top(page).getByRole('button', { name: 'Choose this service' }).click();
  // The wait for the file chooser starts before the click that opens it; otherwise the event could
  // pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Add' }).click();
  await (
    await chooser
  ).setFiles([{ name: file, mimeType: 'application/pdf', buffer: Buffer.from(cvPdf(1)) }]);
  await top(page).getByRole('button', { name: 'Send request', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Saved — you are offline' })
    .getByRole('button', { name: 'OK' })
    .click();
  // Ending on the home screen lets the helper be called twice in a row.
  await expect(page.getByTestId('agent-home')).toBeVisible();
}

/** The outbox rows a tab shows on its list of requests, by their service. */
async function outboxRows(page: Page): Promise<string[]> {
  await page.bringToFront();
  await bottomTab(page, 'Requests').click();
  const rows = top(page).getByTestId('outbox-row');
  // allTextContents does not wait for rows to appear, so a list still loading can give an empty
  // array. Callers poll this function instead of trusting one reading.
  const texts = await rows.allTextContents();
  // Shortens each row to its service, so two rows read as ['LinkedIn', 'Cover']. An unknown row
  // keeps its full text, which then shows up in the failed comparison.
  return texts.map((t) => (/LinkedIn/.test(t) ? 'LinkedIn' : /Cover letter/.test(t) ? 'Cover' : t));
}

async function storedRequests(agentId: string) {
  const { data, error } = await adminClient()
    .from('orders')
    .select('id, ref, service_name, local_id')
    .eq('agent_id', agentId);
  if (error) throw error;
  return data as { id: string; ref: string; service_name: string; local_id: string | null }[];
}

test.describe('two tabs of one professional', () => {
  for (const what of ['one sends while the other discards', 'both send at once'] as const) {
    test(`${what}: each request stored once, a discarded one never, both tabs alike`, async ({
      page,
      context,
    }) => {
      // Installed on the context, not the page, so the second tab records its messages too.
      await recordMessages(context);
      const { id } = await signedInProfessional(page, { tag: 'tabs' });
      await addClient(id, 'Yaa Asantewaa');
      await refreshNow(page);
      await waitForServiceWorker(page);
      // A tab of the same context shares the storage and the session, so it opens on the home
      // screen without a log-in.
      const other = await context.newPage();
      await other.goto(page.url());
      await expect(other.getByTestId('agent-home')).toBeVisible();

      await context.setOffline(true);
      // The order of these two calls matters: the lists are expected as LinkedIn, then Cover
      // letter, and the discard below picks the second row by its position.
      await queueRequest(page, 'Yaa Asantewaa', 'LinkedIn profile makeover', 'Yaa CV.pdf');
      await queueRequest(page, 'Yaa Asantewaa', 'Cover letter', 'Yaa advert.pdf');
      // the other tab lists what this one queued
      for (const tab of [page, other])
        await expect.poll(() => outboxRows(tab)).toEqual(['LinkedIn', 'Cover']);

      // The discard dialog is opened while still offline, so that one click is left to make once
      // the first request is on its way.
      if (what === 'one sends while the other discards') {
        await other.bringToFront();
        await top(other)
          .getByTestId('outbox-row')
          .nth(1)
          .getByRole('button', { name: 'Discard' })
          .click();
        const discard = other
          .getByRole('dialog', { name: 'Discard this order?' })
          .getByRole('button', { name: 'Discard' });
        // online again: a tab starts sending; the discard lands while the first request goes out
        const sending = context.waitForEvent(
          'request',
          (r) => r.method() === 'POST' && /\/rest\/v1\/orders/.test(r.url()),
        );
        // The listener for the first POST is set before the network returns, since either tab may
        // start sending at once.
        await context.setOffline(false);
        await sending;
        await discard.click();
      } else {
        await context.setOffline(false);
      }

      const expected =
        what === 'both send at once'
          ? ['LinkedIn profile makeover', 'Cover letter']
          : ['LinkedIn profile makeover'];
      // Stored rows come back in no fixed order, so both sides are sorted; the expected list is
      // copied first because sort works in place.
      await expect
        .poll(async () => (await storedRequests(id)).map((o) => o.service_name).sort(), {
          timeout: 30_000,
        })
        .toEqual([...expected].sort());
      // Both tabs: no row waiting, every stored request listed.
      const stored = await storedRequests(id);
      for (const tab of [page, other]) {
        await expect.poll(() => outboxRows(tab), { timeout: 15_000 }).toEqual([]);
        for (const o of stored) await expect(orderRow(tab, o.ref)).toBeVisible();
        await expect(tab.getByText(/request\(s\) waiting to send/)).toHaveCount(0);
      }
      // Nothing went out twice, and nothing more arrives later.
      await page.waitForTimeout(1500);
      const after = await storedRequests(id);
      expect(after).toHaveLength(expected.length);
      // Counting distinct local ids as well as rows catches one queued request stored twice: two
      // rows sharing an id would give a set of size 1 where 2 is expected.
      expect(new Set(after.map((o) => o.local_id)).size).toBe(expected.length);
      // (two sent at once may show only the second message: a new one replaces the one shown)
      const said = [...(await shownMessages(page)), ...(await shownMessages(other))];
      const sent = said.filter((t) => t.startsWith('Queued order sent as '));
      expect(sent.length).toBeGreaterThan(0);
      // Each confirmation must name the ref of an order that is really stored, whichever tab
      // showed it.
      for (const text of sent)
        expect(after.map((o) => `Queued order sent as ${o.ref}`)).toContain(text);
    });
  }
});

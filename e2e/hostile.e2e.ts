// Hostile input through the real app: markup where text is expected, a saved snapshot edited by
// hand, a share of many files at once. Each case checks what the person sees and what the
// database holds afterwards.
import { expect, test, type Page } from '@playwright/test';
import { liveFeedJoined, logIn, messageBar, openApp } from './support/app';
import {
  addClient,
  addOrder,
  password,
  refreshNow,
  signedInProfessional,
  waitForServiceWorker,
} from './support/agent';
import { openSeeded } from './support/orders';
import { shareIntoApp } from './support/share';
import { adminClient, makeProfessional, newEmail } from './support/stack';

/**
 * Limits a lookup to the element marked data-page-active, so a match elsewhere in the document is
 * not picked up. A locator is looked up anew at each use, so the same call follows the app from
 * screen to screen.
 */
const top = (page: Page) => page.locator('[data-page-active]');
const send = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

/** Markup that would run or add elements if it were ever put into the page as HTML. */
const markup = {
  name: '<img src=x onerror="window.__pwned=1"><b id="injected-name">Kofi</b>',
  instructions:
    '<script>window.__pwned=2</script><a id="injected-note" href="javascript:alert(1)">x</a> & "two pages"',
  priceNote: '<iframe id="injected-frame" src="javascript:alert(3)"></iframe>Discount applied',
  title: '<svg id="injected-svg" onload="alert(4)"></svg>Holiday hours',
  body: '<img src=x onerror="alert(5)">We close <b>early</b> on Friday.',
};

/** Records every dialog the page opens (alert, confirm, prompt) and refuses it. */
function watchDialogs(page: Page): string[] {
  // The caller gets this array itself, not a copy, and the listener goes on filling it. It can
  // therefore be taken at the start of a test and compared with an empty list at the end.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // With a dialog listener in place Playwright no longer closes dialogs by itself, and one left
    // open would block the page. Without this the test would hang instead of failing with the
    // message.
    void dialog.dismiss();
  });
  return seen;
}

/**
 * Looks for traces of the markup in three ways: the flag its handlers set, the elements it would
 * add, and the dialogs it would open. The script has no id, so it is found by its text, and the
 * image in the notice's body by its src. The name alone, parsed as HTML, would count 2: the image
 * and the bold element.
 */
async function expectNothingRan(page: Page, dialogs: string[]): Promise<void> {
  const found = await page.evaluate(() => ({
    flag: (window as unknown as { __pwned?: number }).__pwned ?? null,
    injected:
      document.querySelectorAll('[id^="injected-"], img[src="x"]').length +
      [...document.scripts].filter((s) => s.text.includes('__pwned')).length,
  }));
  expect(found).toEqual({ flag: null, injected: 0 });
  expect(dialogs).toEqual([]);
}

/**
 * Works for a first choice and for a change, because the button reads "Choose a service" or
 * "Service: " and the current name. The last check waits until the form shows the new service, so
 * the caller can go on filling it in.
 */
async function chooseService(page: Page, name: string) {
  await top(page)
    .getByRole('button', { name: /^(Choose a service|Service: )/ })
    .click();
  await top(page).getByRole('heading', { name, exact: true }).click();
  await top(page).getByRole('button', { name: 'Choose this service' }).click();
  await expect(top(page).getByRole('button', { name: `Service: ${name}` })).toBeVisible();
}

async function rowsOf(
  table: string,
  column: string,
  value: string,
): Promise<Record<string, unknown>[]> {
  // Reads with the admin client, so the result is what the database holds and not what the page
  // shows. No order is asked for: callers that compare lists expect a single row or sort first.
  const { data, error } = await adminClient().from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

test.describe('markup is shown as text and nothing runs', () => {
  // The stack is shared by every browser test: the notice would pop up on every later phone and
  // the requests would sit in the admin's lists, so what these rows stored goes again.
  test.afterAll(async () => {
    // The rows are found by the markup itself, so this needs no ids from the tests and also
    // removes what an earlier, interrupted run left behind.
    const admin = adminClient();
    await admin.from('announcements').delete().eq('title', markup.title);
    const { data } = await admin.from('clients').select('id').eq('full_name', markup.name);
    const ids = (data ?? []).map((c: { id: string }) => c.id);
    if (ids.length > 0) {
      // Orders go before clients because they point to them through client_id. The ids have to be
      // read before that, while the clients still exist.
      await admin.from('orders').delete().in('client_id', ids);
      await admin.from('clients').delete().in('id', ids);
    }
  });

  test('typed on the new-request screen: the candidate’s name and the instructions', async ({
    page,
  }) => {
    // The listener has to be there before the app shows any markup, or an early dialog would go
    // unrecorded.
    const dialogs = watchDialogs(page);
    const { id } = await signedInProfessional(page, { tag: 'hostile-typed' });
    await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
    await top(page).getByRole('button', { name: 'Choose a candidate' }).click();
    await top(page).getByLabel('Candidate full name').fill(markup.name);
    await chooseService(page, 'Cover letter');
    await top(page).getByLabel('Instructions').fill(markup.instructions);
    await send(page, 'Send request').click();

    const order = top(page).getByTestId('order-screen');
    await expect(order.getByTestId('price')).toHaveText('GHS 60');
    // The text is compared with its tags and quotes. Had the page parsed it as HTML, the tags
    // would be gone from the text and this would fail even if no script had run.
    await expect(order).toContainText(markup.name);
    await expect(order).toContainText(markup.instructions);
    await expectNothingRan(page, dialogs);

    const clients = await rowsOf('clients', 'agent_id', id);
    // Comparing the whole list proves two things: the markup was stored unchanged, neither escaped
    // nor stripped, and it was stored once.
    expect(clients.map((c) => c.full_name)).toEqual([markup.name]);
    const orders = await rowsOf('orders', 'agent_id', id);
    expect(orders.map((o) => o.instructions)).toEqual([markup.instructions]);
  });

  test('stored by others: a candidate, the admin’s price note, a notice with a script link', async ({
    page,
  }) => {
    const dialogs = watchDialogs(page);
    const email = newEmail('hostile-stored');
    const id = await makeProfessional(email, password, { approved: true, fullName: 'Ama Mensah' });
    const client = await addClient(id, markup.name);
    const seeded = await addOrder(id, client.id, {
      status: 'awaiting_payment',
      price: 60,
    });
    await adminClient()
      .from('orders')
      .update({ price_note: markup.priceNote, instructions: markup.instructions })
      .eq('id', seeded.id);

    await openApp(page);
    // The wait for the live feed is set up before logging in, so that the joining cannot be
    // missed, and is awaited before the notice is inserted. A notice inserted earlier would not
    // test the live arrival.
    const joined = liveFeedJoined(page);
    await logIn(page, email, password);
    await expect(page.getByTestId('agent-home')).toBeVisible();
    await joined;
    const { error } = await adminClient().from('announcements').insert({
      title: markup.title,
      body: markup.body,
      kind: 'notice',
      link: 'javascript:alert(document.domain)',
      popup: true,
    });
    if (error) throw error;

    const notice = page.getByRole('dialog', { name: markup.title });
    await expect(notice).toContainText(markup.body);
    await notice.getByRole('button', { name: 'Open link' }).click();
    await expect(messageBar(page)).toHaveText('That link is not valid.');
    await expect(notice).toBeHidden();
    // Still one page in the browser context: tapping the link opened no new tab or window.
    expect(page.context().pages()).toHaveLength(1);

    await openSeeded(page, seeded.ref);
    const order = top(page).getByTestId('order-screen');
    await expect(order).toContainText(markup.name);
    await expect(order).toContainText(markup.priceNote);
    await expect(order).toContainText(markup.instructions);
    await expectNothingRan(page, dialogs);

    // nothing was written on the way: the rows are as the admin stored them
    expect((await rowsOf('clients', 'agent_id', id)).map((c) => c.full_name)).toEqual([
      markup.name,
    ]);
    const orders = await rowsOf('orders', 'agent_id', id);
    expect(orders.map((o) => [o.price_note, o.instructions])).toEqual([
      [markup.priceNote, markup.instructions],
    ]);
  });
});

/** Replaces the user's saved snapshot on the phone with the given text. */
async function editSnapshot(page: Page, userId: string, text: string): Promise<void> {
  // The function runs inside the browser and cannot see the test's variables, so both values are
  // handed over as an argument.
  await page.evaluate(
    async ({ userId, text }) => {
      // The handles are asked for without the create option, so this fails if the app has not yet
      // saved a snapshot for this user. Callers must let it load once first.
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('tallowmere')).getDirectoryHandle(userId);
      const file = await dir.getFileHandle('snapshot.json');
      // the app may be writing the file itself at this moment: try again shortly
      for (let attempt = 0; ; attempt++) {
        try {
          const writable = await file.createWritable();
          await writable.write(text);
          await writable.close();
          return;
        } catch (error) {
          // Only a locked file is worth another try; other errors are thrown at once. Attempts
          // count from 0 to 50, which gives 51 tries with 50 pauses of 100 ms, about 5 seconds.
          if (attempt >= 50 || (error as DOMException).name !== 'NoModificationAllowedError')
            throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
    { userId, text },
  );
}

/**
 * The first text does not parse at all. The others are valid JSON and go wrong one level deeper
 * each time: the outer value, the lists, then the fields of the records.
 */
const snapshotEdits: { what: string; text: string }[] = [
  { what: 'cut off mid-way (bad JSON)', text: '{"profile": {"id": "' },
  { what: 'a list instead of an object', text: '[1, 2, 3]' },
  { what: 'lists holding the wrong things', text: '{"orders": "none", "clients": [1, 2]}' },
  {
    what: 'records of the wrong shape',
    text: '{"profile": {"id": 5, "role": []}, "orders": [{"id": null, "price": "free"}]}',
  },
];

test.describe('a saved snapshot edited by hand', () => {
  for (const edit of snapshotEdits) {
    test(`${edit.what}: offline the app opens at a clear waiting screen, online it loads by itself`, async ({
      page,
      context,
    }) => {
      const { id } = await signedInProfessional(page, { tag: 'hostile-snap' });
      await addClient(id, 'Yaa Asantewaa');
      await refreshNow(page);
      // The reload below happens without a network, so the service worker must be ready to answer
      // it.
      await waitForServiceWorker(page);
      const errors: string[] = [];
      // Collects uncaught exceptions from here to the end, across the reload and the return of the
      // network.
      page.on('pageerror', (e) => errors.push(e.message));

      // The network goes first, so that no fresh data from the server can replace the edited file
      // before the reload reads it.
      await context.setOffline(true);
      await editSnapshot(page, id, edit.text);
      await page.reload();
      await expect(page.getByRole('heading', { name: 'You are offline' })).toBeVisible();
      await expect(
        page.getByText('Connect to the internet once so PaperHarbor can load your account.'),
      ).toBeVisible();

      // the network coming back loads the account by itself
      await context.setOffline(false);
      // There is no second reload here: the app has to notice the network by itself and leave the
      // waiting screen.
      await expect(page.getByTestId('agent-home')).toBeVisible();
      await page
        .getByRole('navigation', { name: 'Home tabs' })
        .getByRole('button', { name: 'Candidates' })
        .click();
      await expect(top(page).getByText('Yaa Asantewaa').first()).toBeVisible();
      expect(errors).toEqual([]);
      // The damaged snapshot must not travel back: the server still holds the one candidate under
      // the right name.
      expect((await rowsOf('clients', 'agent_id', id)).map((c) => c.full_name)).toEqual([
        'Yaa Asantewaa',
      ]);
    });
  }
});

test('a share of 50 files at once: all attached, all sent with the request, each once', async ({
  page,
}) => {
  // Leaves room for the wait of up to 90 seconds for the price below, plus the steps around it.
  test.setTimeout(150_000);
  const { id } = await signedInProfessional(page, { tag: 'hostile-share' });
  await waitForServiceWorker(page);
  // Numbers are padded to two digits so that sorting by name keeps the order of creation.
  // Unpadded, "page 10.txt" would sort before "page 2.txt" and the comparison of names below would
  // fail.
  const files = Array.from({ length: 50 }, (_, i) => ({
    name: `page ${String(i + 1).padStart(2, '0')}.txt`,
    type: 'text/plain',
    bytes: [...Buffer.from(`scan ${i + 1}\n`)],
  }));
  await shareIntoApp(page, files);
  await expect(top(page).getByTestId('shared-card')).toContainText(
    '50 file(s) received and attached',
  );
  // Samples the first, a middle and the last file. They only have to be in the page, not visible.
  for (const f of [files[0], files[24], files[49]])
    await expect(top(page).getByText(f.name, { exact: true })).toBeAttached();

  await top(page).getByRole('button', { name: '+ New candidate' }).click();
  await top(page).getByLabel('Candidate full name').fill('Kojo Antwi');
  await chooseService(page, 'Cover letter');
  await send(page, 'Send request').click();
  await expect(top(page).getByTestId('price')).toHaveText('GHS 60', { timeout: 90_000 });

  const orders = await rowsOf('orders', 'agent_id', id);
  expect(orders).toHaveLength(1);
  const stored = await rowsOf('order_files', 'order_id', orders[0].id as string);
  // Equal sorted lists rule out a missing file and a doubled one alike.
  expect(stored.map((f) => f.file_name).sort()).toEqual(files.map((f) => f.name));
  const paths = stored.map((f) => f.storage_path as string);
  // Keeps what stands before the last slash: "a/b/c.txt" gives "a/b". The next check expects the
  // same folder for all the paths, so listing this one folder is enough.
  const folder = paths[0].slice(0, paths[0].lastIndexOf('/'));
  expect(new Set(paths.map((p) => p.slice(0, p.lastIndexOf('/'))))).toEqual(new Set([folder]));
  // The limit lies above 50 on purpose: a 51st object would be listed and make the count fail.
  const { data: objects, error } = await adminClient()
    .storage.from('order-files')
    .list(folder, { limit: 100 });
  if (error) throw error;
  expect(objects).toHaveLength(50);
});

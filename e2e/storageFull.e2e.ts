// The phone's storage full: writes to the app's private files (OPFS) or to IndexedDB fail with
// the browser's quota error, while the network works. The app keeps working from the backend,
// says what it cannot keep, and loses or doubles nothing already queued.
import { expect, test, type Page } from '@playwright/test';
import { cvPdf } from '../app/src/services/appData/testing/cvPdf';
import { messageBar } from './support/app';
import {
  addClient,
  password,
  bottomTab,
  refreshNow,
  signedInProfessional,
  tabBody,
} from './support/agent';
import { adminClient, makeProfessional, newEmail } from './support/stack';
import { expectSignInScreen, liveFeedJoined, logIn, openApp } from './support/app';

/**
 * Replaces the browser's write functions with ones that fail like a full disk, then sends
 * requests, refreshes and restarts the app while the network still answers. A patch reaches the
 * app in two ways: page.evaluate changes the page that is open now, and addInitScript changes the
 * pages loaded after it, before their own scripts run. The storage is filled at different moments:
 * after the sign-in, before the first load, or while a request is waiting in the queue. What the
 * app says is read from the screen, and what really arrived is read from the backend through
 * adminClient.
 */
const top = (page: Page) => page.locator('[data-page-active]');
const storageFull =
  "This phone's storage is full, so PaperHarbor cannot keep a copy for offline use. Free some space on the phone.";

/**
 * Handed to the patch functions as an argument, because Playwright sends only a function's source
 * to the browser, where the constants of this module do not exist.
 */
const quotaMessage =
  'The operation failed because it would cause the application to exceed its storage quota.';

/** Every write to the origin's private files fails as on a full phone. */
function fullFiles(message: string): void {
  // Changes the prototype, so files that are already open for writing fail as well. The call
  // returns a rejected promise instead of throwing, since write is asynchronous; reading is left
  // alone.
  FileSystemWritableFileStream.prototype.write = () =>
    Promise.reject(new DOMException(message, 'QuotaExceededError'));
}

/** Every IndexedDB write fails as on a full phone. */
function fullIndexedDb(message: string): void {
  // Throws at the call itself, before any request object exists, so the error does not arrive
  // through a request's onerror. Reads and deletes still work, so what was stored earlier stays
  // readable.
  const full = () => {
    throw new DOMException(message, 'QuotaExceededError');
  };
  IDBObjectStore.prototype.put = full;
  IDBObjectStore.prototype.add = full;
}

/** From now on every write to the origin's private files fails as on a full phone. */
async function fillStorage(page: Page): Promise<void> {
  // Lasts only until the page is loaded again; a test that restarts the app must also add the
  // patch as an init script.
  await page.evaluate(fullFiles, quotaMessage);
}

/**
 * A different text from storageFull: what is lost here is the stored sign-in, not the copies for
 * offline use.
 */
const sessionNotKept =
  "This phone's storage is full, so PaperHarbor cannot keep you signed in once it is closed. Free some space on the phone.";
/**
 * The attachments are built in memory, so the tests need no files on disk. Two of different types
 * let a test see that a queued request keeps all its files.
 */
const cv = { name: 'Esi CV.pdf', mimeType: 'application/pdf', buffer: Buffer.from(cvPdf(1)) };
const note = {
  name: 'Advert.txt',
  mimeType: 'text/plain',
  buffer: Buffer.from('Bank teller, Accra'),
};

/** Fills the new-request screen for a new candidate and the cover letter, and sends. */
async function sendCoverLetter(
  page: Page,
  candidate: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
  await top(page).getByRole('button', { name: '+ New candidate' }).click();
  await top(page).getByLabel('Candidate full name').fill(candidate);
  // The button's label changes once a service is chosen, so the pattern accepts both forms.
  await top(page)
    .getByRole('button', { name: /^(Choose a service|Service: )/ })
    .click();
  await top(page).getByRole('heading', { name: 'Cover letter', exact: true }).click();
  await top(page).getByRole('button', { name: 'Choose this service' }).click();
  // Waits for the file chooser before the click that opens it, so that its event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Add' }).click();
  await (await chooser).setFiles(files);
  await top(page).getByRole('button', { name: 'Send request', exact: true }).click();
}

/**
 * Asks the backend directly, so an order shown on the screen but never stored does not count. A
 * failed read throws, as it must not pass for an empty list.
 */
async function ordersOf(agentId: string): Promise<{ id: string; status: string; price: number }[]> {
  const { data, error } = await adminClient()
    .from('orders')
    .select('id, status, price')
    .eq('agent_id', agentId);
  if (error) throw error;
  return data as { id: string; status: string; price: number }[];
}

/**
 * Sorted, so the order in which the uploads finished does not matter to the comparison.
 */
async function fileNamesOf(orderId: string): Promise<string[]> {
  const { data, error } = await adminClient()
    .from('order_files')
    .select('file_name')
    .eq('order_id', orderId);
  if (error) throw error;
  return (data as { file_name: string }[]).map((f) => f.file_name).sort();
}

test('with the storage full a request with a file is still sent once and priced', async ({
  page,
}) => {
  const { id } = await signedInProfessional(page, { tag: 'storagefull' });
  // Refreshes while writes still work, so that only what follows meets the full storage.
  await refreshNow(page);
  await fillStorage(page);

  await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
  await top(page).getByRole('button', { name: 'Choose a candidate' }).click();
  await top(page).getByLabel('Candidate full name').fill('Esi Ofori');
  await top(page)
    .getByRole('button', { name: /^(Choose a service|Service: )/ })
    .click();
  await top(page).getByRole('heading', { name: 'Cover letter', exact: true }).click();
  await top(page).getByRole('button', { name: 'Choose this service' }).click();
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Add' }).click();
  await (
    await chooser
  ).setFiles([{ name: 'Esi CV.pdf', mimeType: 'application/pdf', buffer: Buffer.from(cvPdf(1)) }]);
  await top(page).getByRole('button', { name: 'Send request', exact: true }).click();

  // The price shows that the request went through to the backend, although the phone could keep no
  // copy of it.
  await expect(top(page).getByTestId('price')).toHaveText('GHS 60');
  await expect(messageBar(page)).toHaveText(storageFull);
  await expect(top(page).getByText('Esi CV.pdf')).toBeVisible();
  const { data: orders, error } = await adminClient()
    .from('orders')
    .select('id, status')
    .eq('agent_id', id);
  if (error) throw error;
  // Comparing the whole list also proves the count: a request sent twice would give two entries.
  expect(orders.map((o: { status: string }) => o.status)).toEqual(['awaiting_payment']);
  const { data: files } = await adminClient()
    .from('order_files')
    .select('file_name')
    .eq('order_id', (orders[0] as { id: string }).id);
  // The file must have reached the backend although no private copy of it could be written.
  expect(files).toEqual([{ file_name: 'Esi CV.pdf' }]);

  // the lists still come from the network, and the message says why nothing is kept
  await addClient(id, 'Kwame Nkansah');
  await page.goBack();
  await refreshNow(page);
  await expect(messageBar(page)).toHaveText(storageFull);
  await bottomTab(page, 'Candidates').click();
  await expect(tabBody(page, 'Candidates').getByText('Kwame Nkansah')).toBeVisible();
});

test.describe('IndexedDB full from the start', () => {
  test.beforeEach(async ({ page }) => {
    // Runs before the app's scripts on each load, so the sign-in already meets the full database,
    // and so does the reload at the end.
    await page.addInitScript(fullIndexedDb, quotaMessage);
  });

  test('the sign-in holds for the visit with a clear message, and the app works from the network', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Collects uncaught errors of the page. The list must stay empty: the failing writes have to
    // be handled by the app, not just survived.
    page.on('pageerror', (e) => errors.push(e.message));
    const email = newEmail('idbfull');
    const id = await makeProfessional(email, password, { approved: true });
    await openApp(page);
    await logIn(page, email, password);
    await expect(page.getByTestId('agent-home')).toBeVisible();
    await expect(messageBar(page)).toHaveText(sessionNotKept);

    await addClient(id, 'Kwame Nkansah');
    await refreshNow(page);
    await bottomTab(page, 'Candidates').click();
    await expect(tabBody(page, 'Candidates').getByText('Kwame Nkansah')).toBeVisible();
    await bottomTab(page, 'Home').click();
    await sendCoverLetter(page, 'Esi Ofori', [cv]);
    await expect(top(page).getByTestId('price')).toHaveText('GHS 60');
    // Read from the backend after the price has appeared, when the order must be stored already.
    const orders = await ordersOf(id);
    expect(orders.map((o) => o.status)).toEqual(['awaiting_payment']);
    expect(await fileNamesOf(orders[0].id)).toEqual(['Esi CV.pdf']);
    expect(errors).toEqual([]);

    // as the message said: the next visit starts signed out
    await page.reload();
    await expectSignInScreen(page);
  });
});

test('a request queued offline is sent once when the storage has filled meanwhile, also after a restart', async ({
  page,
  context,
}) => {
  // The test waits up to 30 seconds for the queue to be sent and then starts the app a second
  // time, so it gets more time than usual.
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { id } = await signedInProfessional(page, { tag: 'queuedfull' });
  await refreshNow(page);
  await context.setOffline(true);
  // Queued while the storage still has room, so the request and both files are kept on the phone
  // before the writes begin to fail.
  await sendCoverLetter(page, 'Esi Ofori', [cv, note]);
  const saved = page.getByRole('dialog', { name: 'Saved — you are offline' });
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(top(page).getByText('1 request(s) waiting to send')).toBeVisible();

  // the phone fills up, for this page and the next start
  await page.addInitScript(fullFiles, quotaMessage);
  await page.addInitScript(fullIndexedDb, quotaMessage);
  // The init scripts do not touch the page that is already open, and this patch does not outlive a
  // reload, so both are needed. It comes before the connection returns, so the whole sending meets
  // a full phone.
  await page.evaluate(fullFiles, quotaMessage);
  await page.evaluate(fullIndexedDb, quotaMessage);
  await context.setOffline(false);
  // Only the start of the message is fixed, as the order's reference follows it.
  await expect(messageBar(page)).toHaveText(/^Queued order sent as /, { timeout: 30_000 });
  await expect(top(page).getByText('1 request(s) waiting to send')).toBeHidden();

  // Checks the order, its price, both files and the candidate together, as each of them could be
  // doubled or lost on its own. It runs once after the sending and again after the restart.
  const expectSentOnce = async () => {
    const orders = await ordersOf(id);
    expect(orders.map((o) => [o.status, o.price])).toEqual([['awaiting_payment', 60]]);
    expect(await fileNamesOf(orders[0].id)).toEqual(['Advert.txt', 'Esi CV.pdf']);
    const { data: clients } = await adminClient().from('clients').select('id').eq('agent_id', id);
    expect(clients).toHaveLength(1);
  };
  await expectSentOnce();

  // the next start: the request is not waiting again, nor sent again
  const resent: string[] = [];
  // Watches from before the reload, so requests made while the app starts are seen too. A repeated
  // POST shows up even if the backend refuses it, which counting the stored rows alone would miss.
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/rest\/v1\/(orders|clients)/.test(r.url())) resent.push(r.url());
  });
  await page.reload();
  await expect(page.getByTestId('agent-home')).toBeVisible();
  // Two refreshes and the pause below give a leftover entry in the queue the chance to be sent.
  // Nothing signals that no request is coming, so a fixed wait has to do.
  await refreshNow(page);
  await refreshNow(page);
  await expect(top(page).getByText('1 request(s) waiting to send')).toBeHidden();
  await page.waitForTimeout(2_000);
  expect(resent).toEqual([]);
  await expectSentOnce();
  expect(errors).toEqual([]);
});

test('IndexedDB filling while the app is open: a pop-up notice shows once, not again at each refresh', async ({
  page,
}) => {
  const email = newEmail('idbnotice');
  await makeProfessional(email, password, { approved: true });
  await openApp(page);
  // Begun before the sign-in so that the joining is not missed, and awaited before the notice is
  // written, so that the open app can receive it live.
  const joined = liveFeedJoined(page);
  await logIn(page, email, password);
  await expect(page.getByTestId('agent-home')).toBeVisible();
  await joined;
  // Filled only now, after the sign-in was stored, so from here on the app cannot write down that
  // the notice was seen.
  await page.evaluate(fullIndexedDb, quotaMessage);

  const title = `Storage full notice ${Date.now()}`;
  try {
    const { error } = await adminClient()
      .from('announcements')
      .insert({ title, body: 'Offices closed on Monday.', kind: 'notice', link: '', popup: true });
    if (error) throw error;
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();

    // Each round waits for the notices to be read again and leaves half a second for a dialog to
    // appear. Two rounds show that the first refresh was no exception.
    for (let i = 0; i < 2; i++) {
      const read = page.waitForResponse((r) => r.url().includes('/rest/v1/announcements'));
      await page.getByRole('button', { name: 'Refresh' }).click();
      await read;
      await page.waitForTimeout(500);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  } finally {
    // Runs also when a check fails, so the pop-up does not stay behind to cover the screens of
    // other tests.
    await adminClient().from('announcements').delete().eq('title', title);
  }
});

// Big and broken input on the new-request screen: a CV of 5000 pages, a PDF cut off mid-file, a
// file far larger than storage takes. Each case checks what the person sees, that the screen
// never froze, and what the database and the file storage hold afterwards.
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { cvPdf } from '../app/src/services/appData/testing/cvPdf';
import { messageBar } from './support/app';
import { signedInProfessional } from './support/agent';
import { adminClient } from './support/stack';

/**
 * The locator is resolved again at each use, so the same call follows whichever page is active at
 * that moment. Queries go through it to stay inside the active page.
 */
const top = (page: Page) => page.locator('[data-page-active]');

/**
 * The shape Playwright takes for an in-memory file, so a value goes straight to setFiles.
 * Playwright refuses in-memory files above 50 MB, so a larger one has to be given as a path on
 * disk, which is the string form fillRequest also accepts.
 */
interface Attachment {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Records the page thread's long tasks from now on: a frozen screen shows as one long task. */
async function watchFreezes(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    // Kept on window because the observer and the later read run in separate evaluate calls, which
    // share nothing but the page's globals. A full page load in between would lose the list.
    (window as unknown as { __longTasks: number[] }).__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  // The caller gets a function to call once the work is over. The 0 covers an empty list, where
  // Math.max alone would give -Infinity; durations of 80 and 340 give 340, in milliseconds.
  return () =>
    page.evaluate(() =>
      Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
    );
}

/** Opens the new-request screen for a new candidate and the service, with the files attached. */
async function fillRequest(
  page: Page,
  candidate: string,
  service: string,
  files: (Attachment | string)[],
): Promise<void> {
  await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
  await top(page).getByRole('button', { name: 'Choose a candidate' }).click();
  await top(page).getByLabel('Candidate full name').fill(candidate);
  // The button is matched under either label, so the helper works whether or not a service is
  // already chosen.
  await top(page)
    .getByRole('button', { name: /^(Choose a service|Service: )/ })
    .click();
  await top(page).getByRole('heading', { name: service, exact: true }).click();
  await top(page).getByRole('button', { name: 'Choose this service' }).click();
  // Waits until the form shows the chosen service, so no file is attached while the service page
  // is still closing.
  await expect(top(page).getByRole('button', { name: `Service: ${service}` })).toBeVisible();
  for (const file of files) {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser event. Each file goes through its own chooser, in the order given.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Add' }).click();
    await (await chooser).setFiles(file);
  }
}

/**
 * Reads with the admin client and throws on a failed query, so an empty array means that no row
 * matched.
 */
async function rowsOf(table: string, column: string, value: string) {
  const { data, error } = await adminClient().from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/** The objects stored under a professional's folder in "order-files", all requests together. */
async function storedObjects(agentId: string): Promise<string[]> {
  const bucket = adminClient().storage.from('order-files');
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    // The limit is given because a storage listing otherwise stops at 100 entries.
    const { data, error } = await bucket.list(folder, { limit: 1000 });
    if (error) throw error;
    for (const entry of data) {
      const path = `${folder}/${entry.name}`;
      // Storage lists a folder as an entry with a null id, so those are walked into and the rest
      // are collected as full paths.
      if (entry.id === null) await walk(path);
      else found.push(path);
    }
  };
  await walk(agentId);
  return found.sort();
}

/** The outbox the phone keeps for the user: its entries' local ids and the staged folders. */
async function outboxOnPhone(page: Page, userId: string) {
  // The function runs in the browser and can't see the test's variables, so userId is passed as an
  // argument. The two directory handles are opened without the create option: if the user's folder
  // does not exist the call rejects instead of reporting an empty outbox.
  return page.evaluate(async (userId) => {
    const root = await navigator.storage.getDirectory();
    const user = await (await root.getDirectoryHandle('tallowmere')).getDirectoryHandle(userId);
    const names = async (dir: FileSystemDirectoryHandle) => {
      const found: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        found.push(name);
      return found;
    };
    let entries: string[] = [];
    try {
      const file = await (await user.getFileHandle('outbox.json')).getFile();
      entries = (JSON.parse(await file.text()) as { local_id: string }[]).map((e) => e.local_id);
    } catch {
      // no outbox file: nothing queued
    }
    // Read apart from outbox.json, so staged files left behind without an entry still show up.
    let staged: string[] = [];
    try {
      staged = await names(await user.getDirectoryHandle('outbox'));
    } catch {
      // no staged folder
    }
    return { entries, staged };
  }, userId);
}

test.describe('a CV that is huge or broken is sent once and left for the admin to price', () => {
  // Source for the cut-off case, which keeps the first half of its bytes, rounded down: 1001 bytes
  // would leave 500. The start of the PDF survives, but the trailer at its end is gone.
  const whole = cvPdf(3);
  const cases: { what: string; file: Attachment }[] = [
    {
      what: 'a PDF of 5000 pages',
      file: { name: 'Long CV.pdf', mimeType: 'application/pdf', buffer: Buffer.from(cvPdf(5000)) },
    },
    {
      what: 'a PDF of 600 pages',
      file: { name: 'Thesis.pdf', mimeType: 'application/pdf', buffer: Buffer.from(cvPdf(600)) },
    },
    {
      what: 'a PDF cut off half way',
      file: {
        name: 'Cut CV.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from(whole.slice(0, Math.floor(whole.length / 2))),
      },
    },
  ];
  for (const { what, file } of cases) {
    test(what, async ({ page }) => {
      test.setTimeout(120_000);
      const errors: string[] = [];
      // Collects uncaught exceptions from before sign-in onwards; the list is checked once the
      // order screen is up.
      page.on('pageerror', (e) => errors.push(e.message));
      const { id } = await signedInProfessional(page, { tag: 'big-pdf' });
      await fillRequest(page, 'Abena Owusu', 'Professional CV', [file]);
      // Started after the form is filled, so the measured time covers the submit and not the
      // sign-in or the form's opening.
      const longestTask = await watchFreezes(page);
      await top(page).getByRole('button', { name: 'Submit and get price', exact: true }).click();

      const order = top(page).getByTestId('order-screen');
      await expect(order).toBeVisible({ timeout: 60_000 });
      await expect(order).toContainText(file.name);
      await expect(order).toContainText(
        'The price is being confirmed by the admin. You will be notified here.',
      );
      expect(errors).toEqual([]);
      // reading happened off the page's thread: the screen never stopped answering
      const longest = await longestTask();
      expect(longest).toBeLessThan(2_000);

      const orders = await rowsOf('orders', 'agent_id', id);
      // Comparing the whole array also proves the count: a second order from a repeated send would
      // fail here.
      expect(orders.map((o) => o.status)).toEqual(['awaiting_quote']);
      const files = await rowsOf('order_files', 'order_id', orders[0].id as string);
      // The byte length must equal that of the picked file, so a truncated or rewritten upload
      // would fail.
      expect(files.map((f) => [f.file_name, f.size_bytes])).toEqual([
        [file.name, file.buffer.length],
      ]);
      // Exactly one object exists, at the path the row names, so there is neither an orphan nor a
      // duplicate.
      expect(await storedObjects(id)).toEqual([files[0].storage_path]);
      const quotes = await rowsOf('order_quotes', 'order_id', orders[0].id as string);
      expect(quotes).toHaveLength(1);
      expect((quotes[0].analysis as { review_reasons: string[] }).review_reasons).toContain(
        'Some attached documents could not be read by the server.',
      );
      await expect(messageBar(page)).toHaveCount(0);
    });
  }
});

test.describe('a file of 200 MB', () => {
  let dir = '';
  let big = '';
  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ph-big-'));
    big = join(dir, 'Interview recording.mp4');
    // sparse: the size without writing 200 MB
    const handle = await open(big, 'w');
    // Sets the length to 200 × 1024 × 1024 = 209,715,200 bytes, well over the 25 MB named in the
    // refusal.
    await handle.truncate(200 * 1024 * 1024);
    await handle.close();
  });
  test.afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('is refused with a clear message before anything is stored; the rest of the request is kept and sent', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const { id } = await signedInProfessional(page, { tag: 'big-file' });
    const cv = { name: 'Esi CV.pdf', mimeType: 'application/pdf', buffer: Buffer.from(cvPdf(1)) };
    // The small CV is passed in memory and the big file by path. The CV comes first, so an upload
    // started before all sizes were checked would be seen below.
    await fillRequest(page, 'Esi Ofori', 'Cover letter', [cv, big]);
    await expect(top(page).getByText('Interview recording.mp4')).toBeVisible({ timeout: 30_000 });
    await top(page).getByLabel('Instructions').fill('For the bank teller advert');
    const uploads: string[] = [];
    // Attached just before sending, so it records storage requests from the send onwards.
    page.on('request', (r) => {
      if (r.url().includes('/storage/v1/object/')) uploads.push(r.url());
    });
    await top(page).getByRole('button', { name: 'Send request', exact: true }).click();

    await expect(messageBar(page)).toHaveText(
      'Interview recording.mp4 is larger than 25 MB and cannot be sent. Attach a smaller copy.',
    );
    // nothing went out, nothing was stored
    expect(uploads).toEqual([]);
    // The candidate is new too, so a refusal that came after the candidate row was written would
    // leave a row here.
    expect(await rowsOf('clients', 'agent_id', id)).toEqual([]);
    expect(await rowsOf('orders', 'agent_id', id)).toEqual([]);
    expect(await storedObjects(id)).toEqual([]);
    expect(await outboxOnPhone(page, id)).toEqual({ entries: [], staged: [] });

    // the form kept everything: without the big file the request goes
    await expect(top(page).getByLabel('Candidate full name')).toHaveValue('Esi Ofori');
    await expect(top(page).getByLabel('Instructions')).toHaveValue('For the bank teller advert');
    await expect(top(page).getByText('Esi CV.pdf')).toBeVisible();
    // Steps up from the file name to its parent element, so the Remove button pressed is this
    // file's and not the CV's.
    const bigRow = top(page).getByText('Interview recording.mp4').locator('..');
    await bigRow.getByRole('button', { name: 'Remove' }).click();
    await top(page).getByRole('button', { name: 'Send request', exact: true }).click();
    await expect(top(page).getByTestId('price')).toHaveText('GHS 60', { timeout: 30_000 });
    expect(errors).toEqual([]);

    const orders = await rowsOf('orders', 'agent_id', id);
    expect(orders.map((o) => o.instructions)).toEqual(['For the bank teller advert']);
    expect((await rowsOf('clients', 'agent_id', id)).map((c) => c.full_name)).toEqual([
      'Esi Ofori',
    ]);
    const files = await rowsOf('order_files', 'order_id', orders[0].id as string);
    expect(files.map((f) => f.file_name)).toEqual(['Esi CV.pdf']);
    // One object for one row: the refused first attempt added nothing to what the second one
    // stored.
    expect(await storedObjects(id)).toEqual([files[0].storage_path]);
  });
});

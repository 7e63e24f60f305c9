// Request files kept on the phone: finished work fetched by the refresh, everything on request,
// and saved copies opened with the backend gone.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { FileKind, OrderFile } from '../../models';
import { NotSignedInError, UnsafeFilePathError } from './savedFiles';
import { client, order } from './testing/fixtures';
import { closeAll, openTwoPhones } from './testing/opsFixtures';
import { openPhone, removePhone, settled, until, type Phone } from './testing/phone';
import { contextOf } from './AppData';
import { scanLocalFiles } from './savedFiles';

/**
 * The tests build on each other: the first uploads the deliverable the others use, later ones add
 * cv.pdf and notes.txt, and the last but one stops the stack.
 */
let stack: TestStack;
let pro: Phone;
let adm: Phone;
let proId: string;
let orderId: string;

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The admin's phone uploads a file to a request, as the order screen will. */
async function adminAttaches(kind: string, name: string, content: string): Promise<string> {
  // The object's name is cleaned while the row keeps the real one: "Final CV (v2).pdf" is stored
  // as "Final CV _v2_.pdf" after the time in milliseconds.
  const path = `${proId}/${orderId}/${kind}/${Date.now()}_${name.replace(/[^A-Za-z0-9._ -]/g, '_')}`;
  // The object goes up before its row, because the row is what a refresh sees: a phone must not
  // learn of a file it cannot fetch yet.
  const upload = await adm.db.storage
    .from('order-files')
    .upload(path, bytes(content), { contentType: 'application/pdf' });
  expect(upload.error).toBeNull();
  // The size is the number of characters, which equals the number of bytes only because the
  // contents used here are plain ASCII.
  const row = await adm.db
    .from('order_files')
    .insert({
      order_id: orderId,
      kind,
      storage_path: path,
      file_name: name,
      size_bytes: content.length,
    })
    .select('id')
    .single();
  expect(row.error).toBeNull();
  return (row.data as { id: string }).id;
}

beforeAll(async () => {
  stack = await startTestStack();
  ({ pro, adm, proId } = await openTwoPhones(stack, {
    proEmail: 'yaa@example.com',
    adminEmail: 'office@example.com',
    // The request is created inside the callback because it needs the professional's id, and
    // orderId is kept for all the tests.
    seed: async (backend, id) => {
      const candidate = await client(backend, id);
      orderId = (await order(backend, id, candidate.id, { status: 'in_progress', price: 100 })).id;
    },
  }));
});

afterAll(async () => {
  await closeAll(stack, pro, adm);
});

describe('saved files', () => {
  // Set by the first test and read by most of the later ones, which therefore cannot run alone.
  let deliverableId: string;

  it('a deliverable uploaded by the admin is on the professional phone after their next refresh', async () => {
    deliverableId = await adminAttaches('deliverable', 'Final CV (v2).pdf', 'finished work');
    await pro.data.refresh();
    // The refresh starts the download of finished work without waiting for it, so its end does not
    // mean that the file has arrived.
    await until(() => pro.data.savedFileIds.has(deliverableId), 'the deliverable on the phone');
    const file = pro.data.files.find((f) => f.id === deliverableId)!;
    expect(pro.data.isSavedOffline(file)).toBe(true);
    const path = pro.store.fileFor(proId, orderId, deliverableId, file.fileName);
    // On the phone the name keeps its brackets, with the first eight characters of the file's id
    // before it.
    expect(path.endsWith(`/files/${orderId}/${deliverableId.slice(0, 8)}_Final CV (v2).pdf`)).toBe(
      true,
    );
    expect(await readFile(path, 'utf8')).toBe('finished work');
  });

  it('the admin refresh fetches nothing by itself, but opening a file works', async () => {
    await adm.data.refresh();
    // A download would run on after the refresh, so the test allows it some time before it checks
    // that nothing was saved.
    await new Promise((r) => setTimeout(r, 100));
    expect(adm.data.savedFileIds.size).toBe(0);
    const file = adm.data.files.find((f) => f.id === deliverableId)!;
    const copy = await adm.data.fileOnDevice(file);
    expect(new TextDecoder().decode(await copy.bytes())).toBe('finished work');
    expect(adm.data.isSavedOffline(file)).toBe(true);
  });

  it('saveAllOffline fetches and counts materials and payment proofs too, then nothing', async () => {
    const sourceId = await adminAttaches('source', 'cv.pdf', 'the candidate cv');
    const paymentId = await adminAttaches('payment', 'receipt.jpg', 'a receipt');
    await pro.data.refresh();
    await until(() => !pro.data.loading, 'the refresh');
    expect(pro.data.isSavedOffline(pro.data.files.find((f) => f.id === sourceId)!)).toBe(false);
    // The deliverable is already on the phone and does not count, which leaves the source and the
    // payment proof.
    expect(await pro.data.saveAllOffline()).toBe(2);
    expect([sourceId, paymentId].every((id) => pro.data.savedFileIds.has(id))).toBe(true);
    expect(await pro.data.saveAllOffline()).toBe(0);
  });

  it('a copy on the phone that the scan has not marked is counted but not fetched again', async () => {
    const id = await adminAttaches('source', 'notes.txt', 'from the backend');
    await pro.data.refresh();
    const file = pro.data.files.find((f) => f.id === id)!;
    const path = pro.store.fileFor(proId, orderId, id, file.fileName);
    await mkdir(dirname(path), { recursive: true });
    // Written after the refresh has scanned the folder, so no mark exists yet. The text differs
    // from the uploaded one: a download would replace it and be noticed below.
    await writeFile(path, 'already here');
    expect(pro.data.isSavedOffline(file)).toBe(false);
    expect(await pro.data.saveAllOffline()).toBe(1);
    expect(await readFile(path, 'utf8')).toBe('already here');
  });

  describe('a scan running while a file is saved keeps it counted', () => {
    // A function, since pro is set only in beforeAll, after vitest has run the describe bodies to
    // collect the tests.
    const cx = () => contextOf(pro.data);
    const rows: {
      name: string;
      during: (fileId: string) => Promise<void>;
      gone?: boolean;
    }[] = [
      {
        // a refresh's list read before an upload's row landed, the upload then listing it
        name: 'a file the scan did not list yet',
        during: async () => {},
      },
      {
        name: 'a file downloaded while its folder is listed',
        gone: true,
        during: async (fileId) => {
          await pro.data.fileOnDevice(pro.data.files.find((f) => f.id === fileId)!);
        },
      },
    ];
    it.each(rows)('$name', async ({ during, gone }) => {
      const file = pro.data.files.find((f) => f.id === deliverableId)!;
      // This case starts without the copy: it is removed, and a scan then drops the mark, so that
      // only the download made during the next scan can set it again.
      if (gone) {
        await pro.store.files.remove(pro.store.fileFor(proId, orderId, file.id, file.fileName));
        await scanLocalFiles(cx(), proId);
        expect(pro.data.isSavedOffline(file)).toBe(false);
      } else {
        expect(pro.data.isSavedOffline(file)).toBe(true);
      }
      const files = cx().files;
      // Bound to its object, because the replacement below calls it as a plain function.
      const list = pro.store.files.list.bind(pro.store.files);
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      // The scan now stops at the gate when it asks for a folder's contents, which leaves a gap of
      // known position for the change.
      pro.store.files.list = async (path) => {
        await gate;
        return list(path);
      };
      try {
        if (!gone) cx().files = files.filter((f) => f.id !== file.id);
        // The scan starts with the list as it is at this moment, in the first case without the
        // file, and the full list returns while the scan is still held.
        const scan = scanLocalFiles(cx(), proId);
        cx().files = files;
        // The download has to finish before the gate opens, so that the file is saved while the
        // scan is under way.
        await during(file.id);
        open();
        await scan;
      } finally {
        // The phone is shared with the tests below, so the real listing and the full list return
        // even after a failure.
        pro.store.files.list = list;
        cx().files = files;
      }
      // The scan must add to what was marked meanwhile, not replace it with its own older view.
      expect(pro.data.isSavedOffline(file)).toBe(true);
    });
  });

  // Once resolved, the dotted paths lead to a real object: three steps up leave source, the
  // request and the professional, and the real path follows. The last two alter only the first
  // slash. The refusal must thus come from the look of the path, not from a missing object.
  it.each([
    ['encoded dots', (real: string) => `${proId}/${orderId}/source/%2e%2e/%2e%2e/%2e%2e/${real}`],
    ['plain dots', (real: string) => `${proId}/${orderId}/source/../../../${real}`],
    ['an empty folder', (real: string) => real.replace('/', '//')],
    ['a backslash', (real: string) => real.replace('/', '\\')],
  ])('a file row naming its object with %s is not downloaded', async (_, crafted) => {
    const real = adm.data.files.find((f) => f.id === deliverableId)!;
    // The row exists only in memory, so the counts in the next test are not affected.
    const row = new OrderFile({
      id: crypto.randomUUID(),
      orderId,
      kind: FileKind.source,
      storagePath: crafted(real.storagePath),
      fileName: 'cv.pdf',
    });
    await expect(adm.data.fileOnDevice(row)).rejects.toBeInstanceOf(UnsafeFilePathError);
    expect(adm.data.isSavedOffline(row)).toBe(false);
  });

  it('filesFor gives one order and kind, in list order', () => {
    expect(
      pro.data
        .filesFor(orderId, FileKind.source)
        .map((f) => f.fileName)
        .sort(),
    ).toEqual(['cv.pdf', 'notes.txt']);
    expect(pro.data.filesFor(orderId, FileKind.deliverable)).toHaveLength(1);
  });

  it('with the backend gone the saved file still opens, and an unsaved one fails', async () => {
    await stack.stop();
    const file = pro.data.files.find((f) => f.id === deliverableId)!;
    const copy = await pro.data.fileOnDevice(file);
    expect(new TextDecoder().decode(await copy.bytes())).toBe('finished work');
    // With the marks cleared and no backend, the scan can find the file only in the phone's own
    // folder.
    contextOf(pro.data).savedFileIds.clear();
    await scanLocalFiles(contextOf(pro.data), proId);
    expect(pro.data.savedFileIds.has(deliverableId)).toBe(true);

    const missing = pro.data.files[0];
    await pro.store.files.remove(
      pro.store.fileFor(proId, missing.orderId, missing.id, missing.fileName),
    );
    // Copy and mark both have to go, so that opening the file depends on the backend.
    contextOf(pro.data).savedFileIds.delete(missing.id);
    await expect(pro.data.fileOnDevice(missing)).rejects.toSatisfy((e: unknown) =>
      pro.data.isNetworkError(e),
    );
    // A failed download must not leave the file marked as saved.
    expect(pro.data.savedFileIds.has(missing.id)).toBe(false);
  });

  it('nobody signed in: fileOnDevice fails', async () => {
    // No stack is needed: the missing user has to be noticed before any request, or a network
    // error would come instead.
    const fresh = await openPhone({ url: 'http://127.0.0.1:9', anonKey: 'anon' });
    await settled(fresh.data);
    await expect(fresh.data.fileOnDevice(pro.data.files[0])).rejects.toBeInstanceOf(
      NotSignedInError,
    );
    // afterAll knows only the two shared phones, so this one is removed here.
    await removePhone(fresh);
  });
});

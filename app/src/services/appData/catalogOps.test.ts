// The catalog, its sample pictures, the pricing rules, approvals and the user's own profile,
// through the admin's and a professional's stores against the real stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { PricingMode, PricingRules, ServiceItem, type Profile } from '../../models';
import { MediaCache } from '../MediaCache';
import { professional, type Backend } from './testing/fixtures';
import {
  closeAll,
  openTwoPhones,
  fixtureDoc,
  insertService,
  objectsIn,
} from './testing/opsFixtures';
import { type Phone } from './testing/phone';
import { contextOf } from './AppData';
import { setServiceImages } from './catalogOps';

/**
 * One stack and two signed-in phones serve the whole file, and later tests build on what earlier
 * ones saved: the renamed service, the picture list, the profile name. The order of the tests
 * matters.
 */
let stack: TestStack;
let b: Backend;
let pro: Phone;
let adm: Phone;
let proId: string;

beforeAll(async () => {
  stack = await startTestStack();
  // The outer parentheses are needed: a line starting with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ b, pro, adm, proId } = await openTwoPhones(stack, {
    proEmail: 'adjoa@example.com',
    adminEmail: 'catalog@example.com',
  }));
});

afterAll(async () => {
  // The cache settings sit on the class and not on a phone, so they are set anew before the phones
  // they point to are closed.
  MediaCache.configure({});
  await closeAll(stack, pro, adm);
});

/** Pictures are cached on this phone; a download would fail, so a hit proves the put. */
function cacheOn(phone: Phone): void {
  // There is one configuration for the whole process, so calling this for a second phone replaces
  // the files of the first. Call it again when a test switches phones.
  MediaCache.configure({
    files: phone.platform.files,
    fetch: () => Promise.reject(new TypeError('fetch failed')),
  });
}

/**
 * Looks the picture up under its public address, the same address the app would download it from,
 * and gives the stored bytes for comparison.
 */
const cached = async (phone: Phone, path: string): Promise<Uint8Array | null> => {
  const file = await MediaCache.get(phone.data.config.mediaUrl(path));
  return file ? file.bytes() : null;
};

/**
 * Takes the field types from the ServiceItem constructor, so it follows that class. The id is a
 * filler for a service not stored yet; the saved one gets its id later.
 */
const service = (fields: Partial<ConstructorParameters<typeof ServiceItem>[0]>) =>
  new ServiceItem({ id: '', ...fields });

describe('the catalog', () => {
  it('groups the active services by category in list order; hidden ones stay in services only', async () => {
    // The second argument tells a new service (true) from a change to an existing one (false). The
    // sort orders 30, 20, 25 and 10 are saved out of sequence, so the list order cannot come from
    // the order of saving.
    await adm.data.saveService(service({ category: 'A', name: 'A first', sortOrder: 30 }), true);
    await adm.data.saveService(service({ category: 'B', name: 'B only', sortOrder: 20 }), true);
    await adm.data.saveService(
      service({ category: 'A', name: 'Hidden', sortOrder: 25, active: false }),
      true,
    );
    await adm.data.saveService(service({ category: 'A', name: 'A second', sortOrder: 10 }), true);
    // Higher sort orders come first: 30, 25, 20, 10.
    expect(adm.data.services.map((s) => s.name)).toEqual([
      'A first',
      'Hidden',
      'B only',
      'A second',
    ]);
    const catalog = adm.data.catalog;
    // Categories appear in the order of their first active service: A opens at 30, B at 20. "A
    // second" has only 10 but joins the existing A group.
    expect([...catalog.keys()]).toEqual(['A', 'B']);
    expect(catalog.get('A')!.map((s) => s.name)).toEqual(['A first', 'A second']);
    expect(catalog.get('B')!.map((s) => s.name)).toEqual(['B only']);

    await pro.data.refresh();
    // The professional's phone receives the hidden service too; leaving it out is the work of the
    // catalog view, not of the read.
    expect(pro.data.services.map((s) => s.name)).toContain('Hidden');
    expect([...pro.data.catalog.values()].flat().map((s) => s.name)).not.toContain('Hidden');
  });

  it('saving an existing service writes everything but its id', async () => {
    const old = adm.data.services.find((s) => s.name === 'B only')!;
    // The spread carries over the old id, category and other fields, and the four named ones
    // replace theirs. The unchanged category is checked below to show that a save does not blank
    // the rest.
    const changed = new ServiceItem({
      ...old,
      name: 'B renamed',
      pricingMode: PricingMode.perPage,
      pricePerPage: 12.5,
      minPrice: 30,
    });
    await adm.data.saveService(changed, false);
    const now = adm.data.serviceById(old.id)!;
    expect(now).toMatchObject({
      name: 'B renamed',
      pricePerPage: 12.5,
      minPrice: 30,
      category: 'B',
    });
    expect(now.pricingMode).toBe(PricingMode.perPage);
  });

  it('a save shows in the list even when a refresh already under way skips its own', async () => {
    // as while the refresh started by the connection coming back still runs
    const cx = contextOf(adm.data);
    // Makes the store look busy loading, so the refresh that belongs to the save is skipped. The
    // saved service can then reach the list only if the save puts it there itself.
    cx.loading = true;
    try {
      await adm.data.saveService(service({ category: 'C', name: 'Saved mid-refresh' }), true);
      const saved = adm.data.services.find((s) => s.name === 'Saved mid-refresh');
      // A full 36-character id shows that the listed item is the stored row and not the object
      // passed in, which had none.
      expect(saved?.id).toMatch(/^[0-9a-f-]{36}$/);
      await adm.data.saveService(
        new ServiceItem({ ...saved!, name: 'Renamed mid-refresh' }),
        false,
      );
      expect(adm.data.serviceById(saved!.id)?.name).toBe('Renamed mid-refresh');
    } finally {
      // Must be reset even after a failed check, or the refresh below and those of later tests
      // would be skipped too.
      cx.loading = false;
    }
    // A real refresh replaces the list with the backend's rows, which have to agree with what the
    // save had put there.
    await adm.data.refresh();
    expect(adm.data.serviceById(adm.data.services.find((s) => s.category === 'C')!.id)?.name).toBe(
      'Renamed mid-refresh',
    );
  });

  it('a professional may not change the catalog: the backend says why', async () => {
    // The catch turns the rejection into a value. Were the save to succeed, its result would land
    // here and the text check below would fail.
    const error = await pro.data
      .saveService(service({ name: 'Mine', category: 'A' }), true)
      .catch((e: unknown) => e);
    // An insert that breaks a row policy raises an error in Postgres, unlike an update or delete,
    // which just matches no rows. This text is therefore the database's own.
    expect(pro.data.friendlyError(error)).toBe(
      'new row violates row-level security policy for table "services"',
    );
  });
});

describe('sample pictures', () => {
  // Handed from test to test: each picture operation returns the updated service, and the next
  // test starts from it.
  let item: ServiceItem;

  // Inserts the row straight into the table with one outside address, then refreshes, because the
  // admin's store has to hold the service before it can change it.
  beforeAll(async () => {
    const id = await insertService(b, {
      name: 'With pictures',
      category: 'C',
      images: ['https://elsewhere.test/a.jpg'],
    });
    await adm.data.refresh();
    item = adm.data.serviceById(id)!;
    cacheOn(adm);
  });

  it('two picked pictures become two objects, appended in picking order and cached', async () => {
    const one = await fixtureDoc('orient-1.jpg', 'first.png');
    const two = await fixtureDoc('screenshot.png', 'second.png');
    item = await adm.data.addServiceImages(item, [one, two]);
    const [outside, first, second] = item.images;
    expect(outside).toBe('https://elsewhere.test/a.jpg');
    // A stored picture is kept as a path in the bucket, while an outside one stays a full address.
    expect(first).toMatch(new RegExp(`^services/${item.id}/\\d{16}\\.jpg$`));
    expect(second).toMatch(new RegExp(`^services/${item.id}/\\d{16}\\.jpg$`));
    // The last 20 characters are 16 digits and ".jpg", so slice(-20, -4) leaves the digits. The
    // second number must be larger: the names then differ and follow the picking order.
    expect(Number(second.slice(-20, -4))).toBeGreaterThan(Number(first.slice(-20, -4)));
    expect(await objectsIn(b, 'public-media', `services/${item.id}`)).toEqual(
      [first, second].map((p) => p.split('/').pop()).sort(),
    );
    // Downloads are made to fail here, so equal bytes can only come from the upload having filled
    // the cache.
    expect(await cached(adm, first)).toEqual(one.bytes);
    // Checks identity: the store holds the very object that was returned, so caller and list
    // cannot drift apart.
    expect(adm.data.serviceById(item.id)).toBe(item);
    // The picked file was called first.png, yet it is stored as JPEG.
    const { data } = await b.service.storage.from('public-media').info(first);
    expect(data?.contentType).toBe('image/jpeg');
  });

  it('making the third picture the cover gives third, first, second', async () => {
    // The list is outside address, first, second. Moving the last to the front keeps the other two
    // in their order: second, outside address, first.
    const [a, c, d] = item.images;
    item = await adm.data.makeCoverImage(item, d);
    expect(item.images).toEqual([d, a, c]);
  });

  it('removing an outside address updates the list and removes nothing from storage', async () => {
    // The outside address has no object in the bucket, so the folder listing must be the same
    // before and after.
    const before = await objectsIn(b, 'public-media', `services/${item.id}`);
    item = await adm.data.removeServiceImage(item, 'https://elsewhere.test/a.jpg');
    expect(item.images).toHaveLength(2);
    expect(await objectsIn(b, 'public-media', `services/${item.id}`)).toEqual(before);
  });

  it('removing a stored picture removes its object too', async () => {
    // After the two steps above the cover is the second upload and the other one is the first, so
    // only the first one's object may remain.
    const [cover, other] = item.images;
    item = await adm.data.removeServiceImage(item, cover);
    expect(item.images).toEqual([other]);
    expect(await objectsIn(b, 'public-media', `services/${item.id}`)).toEqual([
      other.split('/').pop(),
    ]);
  });

  it('deleting a service removes its stored pictures and the service', async () => {
    // Adds an outside address without an upload, so the delete below meets a mixed list: one
    // picture with an object in storage and one without.
    await setServiceImages(contextOf(adm.data), item, [
      ...item.images,
      'https://elsewhere.test/b.jpg',
    ]);
    // Takes the service from the store again, because item still has the picture list from before
    // the line above.
    await adm.data.deleteService(adm.data.serviceById(item.id)!);
    expect(adm.data.serviceById(item.id)).toBeNull();
    expect(await objectsIn(b, 'public-media', `services/${item.id}`)).toEqual([]);
    const { data } = await b.service.from('services').select('id').eq('id', item.id);
    expect(data).toEqual([]);
  });
});

describe('pricing rules and approvals', () => {
  it('saved rules are held and reach every phone as public settings', async () => {
    const rules = adm.data.pricing!;
    // Starts from the current rules so that the ones not named here are saved back unchanged.
    const next = new PricingRules({
      ...rules,
      freeRevisions: 1,
      revisionWindowDays: 14,
      revisionPrice: 25,
      paymentInstructions: 'Pay to 024 000 0000 (PaperHarbor).',
    });
    await adm.data.savePricing(next);
    expect(adm.data.pricing).toMatchObject({ freeRevisions: 1, revisionPrice: 25 });
    // The professional gets these values through the settings, after a refresh; the rules object
    // itself stays null on that phone, as a later test checks.
    await pro.data.refresh();
    expect(pro.data.settings).toMatchObject({
      freeRevisions: 1,
      revisionWindowDays: 14,
      revisionPrice: 25,
      paymentInstructions: 'Pay to 024 000 0000 (PaperHarbor).',
    });
  });

  it('blocking sends a professional back to waiting; approving lets them work again', async () => {
    // A function and not a constant, so each check reads the profile the store holds at that
    // moment, after the change.
    const agent = (): Profile => adm.data.agentById(proId)!;
    await adm.data.setApproval(agent(), false);
    expect(agent().approved).toBe(false);
    // The professional's phone learns of the block only by refreshing.
    await pro.data.refresh();
    expect(pro.data.profile?.canWork).toBe(false);
    // Also puts the account back to approved, which a later test reads from the table.
    await adm.data.setApproval(agent(), true);
    expect(agent().approved).toBe(true);
    await pro.data.refresh();
    expect(pro.data.profile?.canWork).toBe(true);
  });
});

describe('changes the backend lets through without changing anything', () => {
  // A row policy that hides a row makes an update or delete change nothing without an error. The
  // store has to tell a row that is gone from one that is there but off limits, and each has its
  // own text.
  const serviceGone = 'That service no longer exists.';
  const notAllowed = 'Your account cannot change that.';

  // Gives 'succeeded' when the call goes through, so a missing refusal shows up as a plain text
  // mismatch. The wording comes from the admin's store even when the professional makes the call.
  const failureText = (call: () => Promise<unknown>): Promise<string> =>
    call().then(
      () => 'succeeded',
      (e: unknown) => adm.data.friendlyError(e),
    );

  // Reads with the service client and not through either store, so it shows what the table holds
  // whatever the phones believe.
  const storedService = async (id: string) => {
    const { data } = await b.service.from('services').select('id, name').eq('id', id);
    return data ?? [];
  };

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned the phones.
  it.each([
    [
      'saving',
      (s: ServiceItem) => pro.data.saveService(new ServiceItem({ ...s, name: 'Mine' }), false),
    ],
    ['deleting', (s: ServiceItem) => pro.data.deleteService(s)],
  ])(
    'a professional %s a service is told they cannot; the row stays as it was',
    async (_, call) => {
      const id = await insertService(b, { name: 'Not yours', category: 'D' });
      await pro.data.refresh();
      const item = pro.data.serviceById(id)!;
      expect(await failureText(() => call(item))).toBe(notAllowed);
      expect(await storedService(id)).toEqual([{ id, name: 'Not yours' }]);
      // The same object is still in the list, so the refused call neither dropped the service nor
      // put the edited one in its place.
      expect(pro.data.serviceById(id)).toBe(item);
    },
  );

  it.each([
    [
      'saving',
      (s: ServiceItem) => adm.data.saveService(new ServiceItem({ ...s, name: 'Back' }), false),
    ],
    ['deleting', (s: ServiceItem) => adm.data.deleteService(s)],
  ])('the admin %s a service deleted meanwhile is told it no longer exists', async (_, call) => {
    const id = await insertService(b, { name: 'Soon gone', category: 'D' });
    await adm.data.refresh();
    const item = adm.data.serviceById(id)!;
    // Deleted behind the admin's back after the refresh, so the phone still holds the service and
    // tries to change it.
    await b.service.from('services').delete().eq('id', id);
    expect(await failureText(() => call(item))).toBe(serviceGone);
    // The failed save must not have brought the row back.
    expect(await storedService(id)).toEqual([]);
  });

  it('a professional saving pricing rules is refused and holds no rules', async () => {
    // the row policies hide the rules from professionals: the update changes nothing
    expect(await failureText(() => pro.data.savePricing(adm.data.pricing!))).toBe(notAllowed);
    // The rules passed in belong to the admin's store; a refused save must not leave them on the
    // professional's phone.
    expect(pro.data.pricing).toBeNull();
  });

  // Here the backend raises an error with its own text, so the caller sees that and not the
  // general refusal used for silent changes.
  it('a professional blocking themselves is refused by the backend and stays as they were', async () => {
    const me = pro.data.profile!;
    expect(await failureText(() => pro.data.setApproval(me, false))).toBe(
      'Only the admin can approve or block accounts.',
    );
    const { data } = await b.service.from('profiles').select('approved').eq('id', proId).single();
    expect(data?.approved).toBe(true);
  });

  it('the admin approving an account deleted meanwhile is told it no longer exists', async () => {
    // Uses an account of its own, since deleting the shared professional's profile would break the
    // tests that follow.
    const gone = await professional(b, 'gone@example.com', { approved: false });
    await adm.data.refresh();
    const profile = adm.data.agentById(gone.id)!;
    const { error } = await b.service.from('profiles').delete().eq('id', gone.id);
    expect(error).toBeNull();
    expect(await failureText(() => adm.data.setApproval(profile, true))).toBe(
      'That account no longer exists.',
    );
  });
});

describe('the profile', () => {
  const avatars = () => objectsIn(b, 'public-media', `avatars/${proId}`);

  it('saving without a photo or the remove flag keeps the photo and deletes nothing', async () => {
    // Switches the single cache configuration from the admin's phone to the professional's, for
    // all the profile tests.
    cacheOn(pro);
    await pro.data.updateProfile({
      fullName: ' Adjoa Asante ',
      phone: ' 0244 ',
      location: ' Kumasi ',
      profession: ' Recruiter ',
      photo: null,
      removePhoto: false,
    });
    expect(pro.data.profile).toMatchObject({
      fullName: 'Adjoa Asante',
      phone: '0244',
      location: 'Kumasi',
      profession: 'Recruiter',
      avatarPath: '',
    });
    // The last remembered entry is the one this save made; it has to carry the trimmed name.
    expect(pro.remembered.at(-1)).toMatchObject({ name: 'Adjoa Asante', avatar: '' });
    // The snapshot keeps the backend's column names, hence full_name here and fullName on the
    // profile.
    const snapshot = (await pro.store.readSnapshot(proId)) as { profile: { full_name: string } };
    expect(snapshot.profile.full_name).toBe('Adjoa Asante');
  });

  it('a new photo is stored, cached and remembered; a second one replaces it', async () => {
    const photo = await fixtureDoc('orient-1.jpg');
    await pro.data.updateProfile({
      fullName: 'Adjoa Asante',
      phone: '0244',
      location: 'Kumasi',
      profession: 'Recruiter',
      photo: photo.bytes,
      removePhoto: false,
    });
    const first = pro.data.profile!.avatarPath;
    expect(first).toMatch(new RegExp(`^avatars/${proId}/\\d{13}\\.jpg$`));
    expect(await avatars()).toEqual([first.split('/').pop()]);
    expect(await cached(pro, first)).not.toBeNull();
    expect(pro.remembered.at(-1)?.avatar).toBe(first);

    // A short pause between the two uploads: the checks below need them to get different paths, or
    // old and new photo could not be told apart.
    await new Promise((r) => setTimeout(r, 2));
    await pro.data.updateProfile({
      fullName: 'Adjoa Asante',
      phone: '0244',
      location: 'Kumasi',
      profession: 'Recruiter',
      photo: photo.bytes,
      removePhoto: false,
    });
    const second = pro.data.profile!.avatarPath;
    expect(second).not.toBe(first);
    // The old object can still be there when updateProfile resolves, so this polls until one is
    // left and only then checks which one.
    await untilAsync(async () => (await avatars()).length === 1, 'the old photo to go');
    expect(await avatars()).toEqual([second.split('/').pop()]);

    // keeping the photo while editing the name keeps it
    await pro.data.updateProfile({
      fullName: 'Adjoa A.',
      phone: '0244',
      location: 'Kumasi',
      profession: 'Recruiter',
      photo: null,
      removePhoto: false,
    });
    // With no photo given and the remove flag off, the path stays and the object is not touched.
    expect(pro.data.profile?.avatarPath).toBe(second);
    expect(await avatars()).toHaveLength(1);
  });

  it('removing the photo writes an empty path and deletes the old object', async () => {
    await pro.data.updateProfile({
      fullName: 'Adjoa A.',
      phone: '0244',
      location: 'Kumasi',
      profession: 'Recruiter',
      photo: null,
      removePhoto: true,
    });
    // The path is empty as soon as the call resolves; the object may go a little later, so that is
    // waited for.
    expect(pro.data.profile?.avatarPath).toBe('');
    await untilAsync(async () => (await avatars()).length === 0, 'the photo to go');
  });

  it('a failed upload leaves the profile unchanged', async () => {
    const before = pro.data.profile;
    // the bucket takes pictures of at most 5 MB
    const tooBig = new Uint8Array(6 * 1024 * 1024).fill(7);
    // 6 * 1024 * 1024 is 6,291,456 bytes, over the bucket's limit, so storage refuses the upload.
    const error = await pro.data
      .updateProfile({
        fullName: 'Someone Else',
        phone: '',
        location: '',
        profession: '',
        photo: tooBig,
        removePhoto: false,
      })
      .catch((e: unknown) => e);
    expect(pro.data.friendlyError(error)).toBe('The object exceeded the maximum allowed size');
    // The profile is still the same object, so the failed save did not assign a new one.
    expect(pro.data.profile).toBe(before);
    const { data } = await b.service.from('profiles').select('full_name').eq('id', proId).single();
    // The row still has the name from an earlier test: the new texts must not be written when the
    // photo that goes with them fails.
    expect(data?.full_name).toBe('Adjoa A.');
  });
});

/**
 * Polls every 20 ms for up to 5 seconds. The check runs at least once, and the deadline is looked
 * at only after a failed check, so a condition met late still passes. An error thrown by the check
 * ends the wait at once.
 */
async function untilAsync(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/*
 * Walks a new account from sign-up through the profile form and the waiting screen to approval,
 * and then edits a saved profile in a second test. The first test generates a large photo in the
 * browser, uploads it through the form, and reads the saved row and the stored image back with the
 * admin client. That way it checks what was really saved, not just what the screen shows. Approval
 * is given from outside the browser, so the page learns of it only when asked to check again.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectProfileForm,
  expectWaitingScreen,
  fillProfile,
  openApp,
  signUp,
} from './support/app';
import { adminClient, approve, newEmail, profileIdOf } from './support/stack';

const password = 'harbor-pass-1';

/** A large photo as a phone camera makes them: 2400×1600 JPEG with some detail. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2400, 1600);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    // Fills the canvas with 60 by 40 tiles whose colours vary, so the JPEG has real content to
    // compress. For the tile at x 80, y 40 the hue is 120 and the lightness 40 + 3200 % 30, which
    // is 60%.
    for (let y = 0; y < 1600; y += 40) {
      for (let x = 0; x < 2400; x += 40) {
        g.fillStyle = `hsl(${(x + y) % 360} 70% ${40 + ((x * y) % 30)}%)`;
        g.fillRect(x, y, 40, 40);
      }
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // The result of evaluate has to be serialisable, so the bytes travel as base64. Each byte
    // becomes one character from 0 to 255, the range btoa accepts, and adding them one at a time
    // avoids passing millions of arguments to a single call.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

async function pickPhoto(page: Page, photo: Buffer): Promise<void> {
  // The wait starts before the click, otherwise the chooser could open before anyone listens for
  // it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose photo' }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
}

/**
 * Reads the pixel size from the JPEG header without decoding the image. It expects a file that
 * begins with the two-byte start marker and throws if the segments run out before a frame header
 * is found.
 */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // walk the markers to the first start-of-frame
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    // Lengths are big-endian: bytes 0x01 and 0x10 give 272.
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // These frame headers hold one precision byte after the length, then height before width, two
    // bytes each. Bytes 0x02 and 0x00 make 512.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return {
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
      };
    }
    // The length counts its own two bytes but not the two marker bytes. A segment at 2 with length
    // 16 therefore ends at 20, where the next marker starts.
    i += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

test('onboarding: the profile rules, a photo shrunk, the wait, and the approval', async ({
  page,
}) => {
  const email = newEmail('onboard');
  await openApp(page);
  await signUp(page, email, password);
  await expectProfileForm(page);
  await expect(page.getByRole('listitem').filter({ hasText: 'Profile' })).toHaveAttribute(
    'aria-current',
    'step',
  );
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(email);
  await expect(page.getByLabel('Email', { exact: true })).toBeDisabled();

  const cases: { name: string; phone: string; nameOk: boolean; phoneOk: boolean }[] = [
    { name: '', phone: '', nameOk: false, phoneOk: false },
    { name: 'A', phone: '1-2-3-4-5-6-7-8', nameOk: false, phoneOk: false },
    { name: '  Ab  ', phone: '+233 abc 12', nameOk: true, phoneOk: false },
    { name: 'Ab', phone: '024 123 456', nameOk: true, phoneOk: true },
  ];
  // The last row is valid and is left out, since saving it would leave the form. The others each
  // break at least one rule: eight digits are too few for a phone, while a two-letter name passes
  // once its spaces are ignored.
  for (const c of cases.slice(0, -1)) {
    await fillProfile(page, c.name, c.phone);
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await expect(page.getByText('Enter your full name')).toHaveCount(c.nameOk ? 0 : 1);
    await expect(page.getByText('Enter a valid phone number')).toHaveCount(c.phoneOk ? 0 : 1);
  }
  await expectProfileForm(page);

  // a photo: picked, removed, picked again
  await expect(page.getByText('Add a clear headshot (optional)')).toBeVisible();
  const photo = await cameraPhoto(page);
  await pickPhoto(page, photo);
  await expect(page.getByRole('img', { name: 'New photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Remove photo' }).click();
  await expect(page.getByRole('img', { name: 'New photo' })).toHaveCount(0);
  await expect(page.getByText('Add a clear headshot (optional)')).toBeVisible();
  // Picking the same photo again also shows that removing it left the form able to accept a new
  // one.
  await pickPhoto(page, photo);

  // The spaces around the name are deliberate; the card and the stored row are expected without
  // them.
  await fillProfile(page, '  Akosua Frimpong ', '024 123 456');
  await page.getByLabel('Profession or title').fill('HR Officer');
  await page.getByLabel('City / location').fill('Kumasi');
  await page.getByRole('button', { name: 'Save and continue' }).click();

  await expectWaitingScreen(page);
  await expect(page.getByRole('listitem').filter({ hasText: 'Approval' })).toHaveAttribute(
    'aria-current',
    'step',
  );
  const card = page.getByTestId('pending-profile');
  await expect(card).toContainText('Akosua Frimpong');
  await expect(card).toContainText('HR Officer');
  await expect(card).toContainText(email);
  await expect(card.locator('img')).toBeVisible();

  // what reached the backend: trimmed texts and a shrunk JPEG
  const id = await profileIdOf(email);
  const { data: row } = await adminClient().from('profiles').select('*').eq('id', id).single();
  expect(row).toMatchObject({
    full_name: 'Akosua Frimpong',
    phone: '024 123 456',
    location: 'Kumasi',
  });
  const avatarPath = (row as { avatar_path: string }).avatar_path;
  // The file sits in a folder named after the profile id, under a name made only of digits.
  expect(avatarPath).toMatch(new RegExp(`^avatars/${id}/\\d+\\.jpg$`));
  const { data: blob, error } = await adminClient()
    .storage.from('public-media')
    .download(avatarPath);
  if (error) throw error;
  const stored = new Uint8Array(await blob.arrayBuffer());
  expect(stored.length).toBeLessThan(photo.length);
  // 0xff 0xd8 is the marker that opens a JPEG, so the content is checked and not just the
  // extension.
  expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);
  const size = jpegSize(stored);
  expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(512);
  // The source is 2400 by 1600, so equal sides prove that the upload was made square and not
  // merely scaled down.
  expect(size.width).toBe(size.height);

  // still waiting: "Check again" keeps the screen. Its refresh must be over before the approval,
  // or that refresh may already read the approved profile.
  const checkAgain = page.getByRole('button', { name: 'Check again' });
  await expect(checkAgain).toBeEnabled();
  // Registered before the click so that a quick answer is not missed.
  const checked = page.waitForResponse((r) => r.url().includes('/rest/v1/profiles'));
  await checkAgain.click();
  await checked;
  // The response arrives before the app has finished with it; the button being enabled again marks
  // the end of the refresh.
  await expect(checkAgain).toBeEnabled();
  await expectWaitingScreen(page);

  await approve(email);
  await checkAgain.click();
  await expect(page.getByTestId('agent-home')).toBeVisible();
});

test('the waiting screen opens the profile in edit form and saves changes', async ({ page }) => {
  const email = newEmail('edit');
  await openApp(page);
  await signUp(page, email, password);
  await expectProfileForm(page);
  await fillProfile(page, 'Kwame Nkansah', '0201234567');
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await expectWaitingScreen(page);
  // the onboarding form shows no message
  await expect(page.getByText('Profile saved')).toHaveCount(0);

  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
  await expect(page.getByLabel('Full name *')).toHaveValue('Kwame Nkansah');
  // Switching accounts is not offered when the form is opened to edit an existing profile.
  await expect(page.getByRole('button', { name: 'Use a different account' })).toHaveCount(0);
  await page.getByLabel('Profession or title').fill('Talent Scout');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByText('Profile saved')).toBeVisible();
  await expectWaitingScreen(page);
  await expect(page.getByTestId('pending-profile')).toContainText('Talent Scout');

  // back from the edit form without saving
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expectWaitingScreen(page);
});

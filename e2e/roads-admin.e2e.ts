// The admin's roads, checked where a walk through them found a fault.
import { expect, test, type Page } from '@playwright/test';
import { adminOn, shownPanel, tab } from './support/admin';
import { demoCatalog, password } from './support/agent';
import { messageBar } from './support/app';
import {
  makeService,
  openOrderFromList,
  orderRow,
  orderScreen,
  searchField,
  seedOrder,
} from './support/orders';
import { makeProfessional, newEmail } from './support/stack';

/**
 * Signs an admin in, walks through the tabs to one screen, and tries something the app must refuse
 * or must not misread there, such as a bad amount, an overlong title, a tap under a message or a
 * held finger. Orders and services that a test needs are seeded before the sign-in, so the screens
 * can find them. The checks then cover two things: the words shown, and what stayed in place, such
 * as the typed value, the open form or the order's status. Page controls are looked up through
 * onTop, inside the element marked data-page-active, while dialogs and the message bar are
 * searched in the whole document.
 */
const onTop = (page: Page) => page.locator('[data-page-active]');

/**
 * Searches by reference so that the wanted order is not lost among others, and presses Refresh
 * only if its row is not showing. The order was written straight to the backend, so the list may
 * not hold it yet.
 */
async function openRequest(page: Page, ref: string): Promise<void> {
  await tab(page, 'Orders').click();
  await searchField(page).fill(ref);
  // An error while looking counts as not visible, so it leads to a refresh instead of ending the
  // test.
  if (
    !(await orderRow(page, ref)
      .isVisible({ timeout: 5_000 })
      .catch(() => false))
  )
    await onTop(page).getByRole('button', { name: 'Refresh' }).click();
  await openOrderFromList(page, ref);
}

test('a price that is not an amount keeps its dialog with the reason; one past the limit says so in words', async ({
  page,
}) => {
  const services = await demoCatalog();
  const proId = await makeProfessional(newEmail('roads-admin-price.pro'), password, {
    approved: true,
  });
  const order = await seedOrder(proId, { status: 'awaiting_quote', service_id: services[0].id });
  await adminOn(page);
  await openRequest(page, order.ref);

  await orderScreen(page).getByRole('button', { name: 'Set price' }).click();
  const dialog = page.getByRole('dialog', { name: `Set price for ${order.ref}` });
  const amount = dialog.getByLabel('Amount in GHS');
  // The two inputs fail for different reasons: "150 cedis" is not a number, while "-50" is one but
  // lies below 0. The second round fills the same field again, which works only if the first
  // refusal left the dialog open.
  for (const [typed, why] of [
    ['150 cedis', 'Enter the amount in numbers, e.g. 150 or 1,500.50.'],
    ['-50', 'Enter an amount of 0 or more.'],
  ]) {
    await amount.fill(typed);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.getByText(why)).toBeVisible();
    await expect(amount).toHaveValue(typed);
  }
  // typing again clears the reason
  await amount.fill('2,000,000');
  await expect(dialog.getByText('Enter an amount of 0 or more.')).toHaveCount(0);
  // 2,000,000 is a number and not negative, so this dialog accepts it and the note dialog follows.
  // The refusal comes only after the note is saved, in the message bar and no longer beside the
  // field.
  await dialog.getByRole('button', { name: 'Save' }).click();
  const note = page.getByRole('dialog', { name: 'Note to the professional (optional)' });
  await note.getByRole('button', { name: 'Save' }).click();
  await expect(messageBar(page)).toHaveText('Amounts must be between GHS 0 and GHS 1,000,000.');
  // The unchanged status shows that the refused price did not move the order on.
  await expect(orderScreen(page)).toHaveAttribute('data-status', 'awaiting_quote');
});

test('a service price the backend refuses is named in words, and the form keeps what was typed', async ({
  page,
}) => {
  await adminOn(page);
  await tab(page, 'Settings').click();
  await shownPanel(page)
    .getByRole('button', { name: /^Services and prices/ })
    .click();
  await onTop(page).getByRole('button', { name: 'Add service' }).click();
  await onTop(page).getByLabel('Category (e.g. CV & Resume)').fill('Limits e2e');
  await onTop(page).getByLabel('Service name').fill('Refused price');
  // Unlike the order's price dialog, this form lets a negative amount through to the backend, so
  // the answer is the general range message.
  await onTop(page).getByLabel('Professional price (GHS)').fill('-20');
  await onTop(page).getByLabel('Professional price (GHS)').press('Enter');
  await expect(messageBar(page)).toHaveText('Amounts must be between GHS 0 and GHS 1,000,000.');
  await expect(page.getByRole('heading', { name: 'New service' })).toBeVisible();
  await expect(onTop(page).getByLabel('Professional price (GHS)')).toHaveValue('-20');
});

test('a notice title longer than the backend keeps is refused in words, and stays typed', async ({
  page,
}) => {
  await adminOn(page);
  await tab(page, 'Settings').click();
  await shownPanel(page)
    .getByRole('button', { name: /^Announcements and updates/ })
    .click();
  // The phrase with its blank is 27 characters, so eight of them make 216, and 215 once the last
  // blank is trimmed.
  const title = 'Scholarship deadline moved '.repeat(8).trim();
  await onTop(page).getByLabel('Title', { exact: true }).fill(title);
  await onTop(page).getByRole('button', { name: 'Send now' }).click();
  await expect(messageBar(page)).toHaveText(
    'That is longer than PaperHarbor can keep. Shorten it and try again.',
  );
  await expect(onTop(page).getByLabel('Title', { exact: true })).toHaveValue(title);
});

test('a tap on the form’s Save under a bottom message reaches the button', async ({ page }) => {
  await adminOn(page);
  await tab(page, 'Settings').click();
  await shownPanel(page)
    .getByRole('button', { name: /^Services and prices/ })
    .click();
  await onTop(page).getByRole('button', { name: 'Add service' }).click();
  const save = onTop(page).getByRole('button', { name: 'Save' });
  // Scrolls each overflowing box to its end, so that Save lies where the bottom message will
  // appear. The one pixel of slack skips boxes that only seem to overflow through rounding.
  await onTop(page).evaluate((el) => {
    const box = el.closest('[data-page-active]') ?? el;
    box.querySelectorAll('*').forEach((n) => {
      if (n.scrollHeight > n.clientHeight + 1) n.scrollTop = n.scrollHeight;
    });
  });
  // The form is still empty, so saving it is what brings up the message needed below.
  await save.click();
  const message = messageBar(page);
  await expect(message).toHaveText('Enter a category and a name.');
  const [m, s] = [(await message.boundingBox())!, (await save.boundingBox())!];
  // Takes the middle of the message but keeps it at least 1 px inside the button. With the message
  // from 0 to 400 and Save from 250 to 350, the middle 200 becomes 251. The height is 2 px below
  // the lower of the two top edges.
  const x = Math.min(Math.max(m.x + m.width / 2, s.x + 1), s.x + s.width - 1);
  const y = Math.max(m.y, s.y) + 2;
  // Without a real overlap the hit test would pass and prove nothing, so the point must lie above
  // both bottom edges.
  expect(y < Math.min(m.y + m.height, s.y + s.height), 'the message covers the button').toBe(true);
  // what a finger at that point touches while the message shows
  const hit = await save.evaluate(
    (button, [px, py]) => button.contains(document.elementFromPoint(px, py)),
    [x, y] as const,
  );
  // Checked after the hit test: a message that had already gone would have left the button free
  // anyway.
  await expect(message).toBeVisible();
  expect(hit, 'the tap lands on Save, not on the message').toBe(true);
});

test('a finger held on a catalog row asks to delete it, and the lifted finger opens nothing', async ({
  page,
}) => {
  const name = `Held row ${Date.now()}`;
  await makeService({ category: 'Long press e2e', name, pricing_mode: 'quote', sort_order: 9000 });
  await adminOn(page);
  await tab(page, 'Settings').click();
  await shownPanel(page)
    .getByRole('button', { name: /^Services and prices/ })
    .click();
  const row = onTop(page).getByTestId('catalog-service').filter({ hasText: name });
  const box = (await row.boundingBox())!;
  // The hold is sent through Chromium's own protocol, because Playwright's tap has no duration.
  // The finger stays down for 1200 ms, 40 px in from the row's left edge and halfway down it.
  const finger = await page.context().newCDPSession(page);
  await finger.send('Input.synthesizeTapGesture', {
    x: box.x + 40,
    y: box.y + box.height / 2,
    duration: 1200,
    tapCount: 1,
    gestureSourceType: 'touch',
  });
  const ask = page.getByRole('dialog', { name: `Delete "${name}"?` });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Services and prices' })).toBeVisible();
  // Had the lifted finger also counted as a tap, the editor would be open once the question is
  // gone.
  await expect(page.getByRole('heading', { name: 'Edit service' })).toHaveCount(0);
  // a short tap still opens the editor
  await row.tap();
  await expect(page.getByRole('heading', { name: 'Edit service' })).toBeVisible();
});

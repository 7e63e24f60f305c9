// The admin keeps the catalog on their phone; a professional's open app follows it.
import { expect, test, type Page } from '@playwright/test';
import { adminOn, otherPhone, shownPanel, tab } from './support/admin';
import { bottomTab, refreshNow, signedInProfessional, tabBody } from './support/agent';
import { pickFiles, pngFile } from './support/orders';
import { adminClient } from './support/stack';

const onTop = (page: Page) => page.locator('[data-page-active]');
/**
 * Takes the button on the active page only, as pages beneath may have a Back button too.
 */
const back = (page: Page) => onTop(page).getByRole('button', { name: 'Back' }).click();

async function openCatalog(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await shownPanel(page)
    .getByRole('button', { name: /^Services and prices/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Services and prices' })).toBeVisible();
}

/**
 * Matches any row whose text contains the name, so the names used in this test must not be part of
 * one another.
 */
const catalogRow = (page: Page, name: string) =>
  onTop(page).getByTestId('catalog-service').filter({ hasText: name });

/**
 * Reads the row straight from the database, so the checks do not rest on what the app displays.
 * single() fails on no row and on several, so the name must be unique. The order of images
 * matters, as the first is the cover.
 */
async function storedService(
  name: string,
): Promise<{ id: string; images: string[]; active: boolean }> {
  const { data, error } = await adminClient()
    .from('services')
    .select('id, images, active')
    .eq('name', name)
    .single();
  if (error) throw error;
  return data as { id: string; images: string[]; active: boolean };
}

test('a new service with two pictures reaches the professional’s catalog; hidden it leaves; its category is deleted', async ({
  page,
  browser,
}) => {
  // Two signed-in phones, uploads and several saves run in this one test, so it gets three
  // minutes.
  test.setTimeout(180_000);
  await adminOn(page);
  const pro = await otherPhone(browser);
  await signedInProfessional(pro, { tag: 'catalog' });

  await openCatalog(page);
  await onTop(page).getByRole('button', { name: 'Add service' }).click();
  await expect(page.getByRole('heading', { name: 'New service' })).toBeVisible();
  await expect(
    onTop(page).getByText('Save the service first, then open it again to add sample images.'),
  ).toBeVisible();
  // the checks, in their order
  await onTop(page).getByRole('button', { name: 'Save' }).click();
  // Both the category and the price are missing here, and only the first check speaks. The price
  // message comes once the category and name are filled.
  await expect(page.getByText('Enter a category and a name.')).toBeVisible();
  await onTop(page).getByLabel('Category (e.g. CV & Resume)').fill('Design e2e');
  await onTop(page).getByLabel('Service name').fill('Kente CV design');
  // the message bar now covers the foot of the form: the keyboard's Enter sends it
  await onTop(page).getByLabel('Service name').press('Enter');
  await expect(
    page.getByText('Enter the professional price, or choose "I quote each order".'),
  ).toBeVisible();
  // The thousands comma is accepted in this field and read as 1200, unlike in the CV pricing form.
  await onTop(page).getByLabel('Professional price (GHS)').fill('1,200');
  await onTop(page).getByLabel('Short description').fill('A CV with a woven border.');
  await onTop(page).getByLabel('Professional price (GHS)').press('Enter');
  await expect(page.getByRole('heading', { name: 'Services and prices' })).toBeVisible();
  await expect(catalogRow(page, 'Kente CV design')).toContainText('GHS 1200');

  // pictures are added to the saved service, shrunk before upload
  await catalogRow(page, 'Kente CV design').click();
  await expect(page.getByRole('heading', { name: 'Edit service' })).toBeVisible();
  // a picker handing over only files that are not pictures changes nothing
  await pickFiles(page, () => onTop(page).getByRole('button', { name: 'Add images' }).click(), [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
  ]);
  // Checked before real pictures are added, so a tile made from the text file would not be
  // mistaken for one of them.
  await expect(onTop(page).getByTestId('gallery-tile')).toHaveCount(0);
  await pickFiles(page, () => onTop(page).getByRole('button', { name: 'Add images' }).click(), [
    pngFile('first.png'),
    pngFile('second.png'),
  ]);
  const tiles = onTop(page).getByTestId('gallery-tile');
  await expect(tiles).toHaveCount(2);
  await expect(tiles.first()).toContainText('Cover');
  // The paths are kept in their stored order, to be compared with the swapped order later and to
  // find the storage folder at the end.
  const [first, second] = (await storedService('Kente CV design')).images;
  // Two PNG files were picked, yet both paths end in .jpg, as in services/abc/17.jpg. The middle
  // part is the folder that must be empty after the category is deleted.
  expect([first, second].every((p) => /^services\/[^/]+\/\d+\.jpg$/.test(p))).toBe(true);

  // the first tile offers no "Make cover"; the second is made the cover
  await tiles.first().getByRole('button', { name: 'Image options' }).click();
  // Seeing Remove first proves the menu is open; otherwise the missing "Make cover" could just
  // mean that it had not opened yet.
  await expect(page.getByRole('menuitem', { name: 'Remove' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Make cover' })).toHaveCount(0);
  // Closes the first menu so that the next "Image options" click is not blocked by it.
  await page.keyboard.press('Escape');
  await tiles.nth(1).getByRole('button', { name: 'Image options' }).click();
  await page.getByRole('menuitem', { name: 'Make cover' }).click();
  // The click returns before the change is stored, so the row is read repeatedly until the two
  // paths have changed places.
  await expect
    .poll(async () => (await storedService('Kente CV design')).images)
    .toEqual([second, first]);
  await back(page);
  await expect(catalogRow(page, 'Kente CV design')).toContainText('Fixed price · 2 image(s)');

  // the professional's catalog shows it with its gallery, cover first
  await refreshNow(pro);
  await bottomTab(pro, 'Services').click();
  const services = tabBody(pro, 'Services');
  await services.getByRole('heading', { name: 'Kente CV design' }).click();
  const pictures = pro.locator('[data-page-active]').getByRole('list', { name: 'Pictures' });
  await expect(pictures.getByRole('listitem')).toHaveCount(2);
  // A blob: address means the picture is shown from data the page holds, not from a storage
  // address put in the markup.
  await expect(pictures.locator('img').first()).toHaveAttribute('src', /^blob:/);
  // Leaves the service page, so the later check on this phone looks at the catalog list.
  await back(pro);

  // hidden from professionals: struck through for the admin, gone from their catalog
  await catalogRow(page, 'Kente CV design').click();
  await onTop(page).getByLabel('Visible to professionals').uncheck();
  await onTop(page).getByRole('button', { name: 'Save' }).click();
  const row = catalogRow(page, 'Kente CV design');
  // This wait has to come before the style check below, which reads the computed style once and
  // does not retry.
  await expect(row).toContainText('Hidden from professionals');
  expect(
    await row
      .getByText('Kente CV design', { exact: true })
      .evaluate((el) => getComputedStyle(el).textDecorationLine),
  ).toBe('line-through');
  await refreshNow(pro);
  // The same list showed the heading before, so its absence comes from hiding the service.
  await expect(services.getByRole('heading', { name: 'Kente CV design' })).toHaveCount(0);

  // a second service in the category, then the whole category goes
  await onTop(page).getByRole('button', { name: 'Add service' }).click();
  // Only part of the category name is typed, and the option is then chosen, so the new service
  // joins the existing category instead of making one called "Design".
  await onTop(page).getByLabel('Category (e.g. CV & Resume)').fill('Design');
  // the suggestions hold the categories that contain the typed text
  await expect(page.getByRole('option', { name: 'Design e2e' })).toBeVisible();
  await page.getByRole('option', { name: 'Design e2e' }).click();
  await onTop(page).getByLabel('Service name').fill('Logo letterhead');
  // With this choice no price is needed: the form saves although the price was left empty.
  await onTop(page).getByText('I quote each order', { exact: true }).click();
  await onTop(page).getByRole('button', { name: 'Save' }).click();
  await expect(catalogRow(page, 'Logo letterhead')).toContainText('Quote');
  // found by its markup: while the busy indicator shows, the page is hidden from role queries
  const section = onTop(page).locator('section[aria-label="Design e2e"]');
  await section.getByRole('button', { name: 'Category options' }).click();
  // The count includes the hidden service: one hidden and one visible make 2.
  await page.getByRole('menuitem', { name: 'Delete "Design e2e" (2)' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete "Design e2e"?' });
  await expect(ask).toContainText(
    'All 2 service(s) in this category and their images will be deleted.',
  );
  await ask.getByRole('button', { name: 'Delete all' }).click();
  await expect(section).toHaveCount(0);
  // Asked of the database, because a section missing from the screen would not prove that the
  // hidden service's row is gone.
  const { data: left } = await adminClient()
    .from('services')
    .select('id')
    .eq('category', 'Design e2e');
  expect(left).toEqual([]);
  // its pictures were removed from storage with it
  const listed = await adminClient()
    .storage.from('public-media')
    .list(`services/${first.split('/')[1]}`);
  // The folder name is the second part of a stored path: services/abc/17.jpg gives abc. An emptied
  // folder lists as no entries.
  expect(listed.data ?? []).toEqual([]);
  await pro.context().close();
});

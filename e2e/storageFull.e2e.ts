// The phone's storage full: writes to the app's private files fail with the browser's quota
// error, while the network works. The app keeps working from the backend.
import { expect, test, type Page } from '@playwright/test';
import { cvPdf } from '../app/src/services/appData/testing/cvPdf';
import { messageBar } from './support/app';
import { addClient, bottomTab, refreshNow, signedInProfessional, tabBody } from './support/agent';
import { adminClient } from './support/stack';

const top = (page: Page) => page.locator('[data-page-active]');
const storageFull =
  "This phone's storage is full, so PaperHarbor cannot keep a copy for offline use. Free some space on the phone.";

/** From now on every write to the origin's private files fails as on a full phone. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    FileSystemWritableFileStream.prototype.write = () =>
      Promise.reject(
        new DOMException(
          'The operation failed because it would cause the application to exceed its storage quota.',
          'QuotaExceededError',
        ),
      );
  });
}

test('with the storage full a request with a file is still sent once and priced', async ({
  page,
}) => {
  const { id } = await signedInProfessional(page, { tag: 'storagefull' });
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

  await expect(top(page).getByTestId('price')).toHaveText('GHS 60');
  await expect(messageBar(page)).toHaveText(storageFull);
  await expect(top(page).getByText('Esi CV.pdf')).toBeVisible();
  const { data: orders, error } = await adminClient()
    .from('orders')
    .select('id, status')
    .eq('agent_id', id);
  if (error) throw error;
  expect(orders.map((o: { status: string }) => o.status)).toEqual(['awaiting_payment']);
  const { data: files } = await adminClient()
    .from('order_files')
    .select('file_name')
    .eq('order_id', (orders[0] as { id: string }).id);
  expect(files).toEqual([{ file_name: 'Esi CV.pdf' }]);

  // the lists still come from the network, and the message says why nothing is kept
  await addClient(id, 'Kwame Nkansah');
  await page.goBack();
  await refreshNow(page);
  await expect(messageBar(page)).toHaveText(storageFull);
  await bottomTab(page, 'Candidates').click();
  await expect(tabBody(page, 'Candidates').getByText('Kwame Nkansah')).toBeVisible();
});

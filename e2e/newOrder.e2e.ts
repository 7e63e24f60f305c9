/*
 * Walks the new request form through candidate, service, files and sending, then compares what the
 * screen shows with the rows stored in `orders`. Lookups inside a page go through `top`, because
 * lower pages stay in the document and could match the same names. The tests that send a request
 * sign in a professional of their own and pass its id to `ordersOf`, so each sees its own orders.
 * Saved candidates are added from outside the page, so a refresh has to follow before the form can
 * offer them. The service worker must be ready before the network is cut or files are shared.
 */
import { expect, test, type Page } from '@playwright/test';
import { cvPdf } from '../app/src/services/appData/testing/cvPdf';
import { messageBar } from './support/app';
import {
  addClient,
  bottomTab,
  refreshNow,
  signedInProfessional,
  waitForServiceWorker,
} from './support/agent';
import { adminClient } from './support/stack';
import { shareIntoApp } from './support/share';

/** The page on top (lower pages stay in the document, hidden). */
const top = (page: Page) => page.locator('[data-page-active]');
/**
 * The match is exact because the button's label depends on the chosen service: a test that passes
 * 'Send request' while the form says 'Submit and get price' fails, so each press checks the label
 * too.
 */
const send = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait starts before the click, as the chooser event may fire during it and would then be
  // missed. It is awaited only after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Add' }).click();
  await (await chooser).setFiles(files);
}

/**
 * The pattern accepts the row both empty and already filled, so this can also change an earlier
 * choice. It ends by waiting for the row to carry the new name, which means the form is back on
 * top and the caller can go on at once.
 */
async function chooseService(page: Page, name: string) {
  await top(page)
    .getByRole('button', { name: /^(Choose a service|Service: )/ })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Choose a service' })).toBeVisible();
  // Without `exact`, a name would also match any heading that contains it, and a click that
  // matches several elements fails.
  await top(page).getByRole('heading', { name, exact: true }).click();
  await top(page).getByRole('button', { name: 'Choose this service' }).click();
  await expect(top(page).getByRole('button', { name: `Service: ${name}` })).toBeVisible();
}

const pdf = () => ({
  name: 'Efua CV.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from(cvPdf(2)),
});

/**
 * Reads through the admin client from the test process, not through the page, so it shows what the
 * backend holds whatever the screen says, and works while the browser is offline. The query sets
 * no order, so a list of several rows would need sorting before `toEqual`; the tests here store at
 * most one each.
 */
async function ordersOf(agentId: string): Promise<{ service_name: string; status: string }[]> {
  const { data, error } = await adminClient()
    .from('orders')
    .select('service_name, status')
    .eq('agent_id', agentId);
  if (error) throw error;
  return data as { service_name: string; status: string }[];
}

test('a request for a new candidate with a PDF CV is priced at once; the form says what is missing, in order', async ({
  page,
}) => {
  const { id } = await signedInProfessional(page, { tag: 'neworder' });
  await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
  await expect(top(page).getByRole('heading', { name: 'New request' })).toBeVisible();

  // no candidate saved yet: tapping the candidate row switches to typing a new one
  await send(page, 'Send request').click();
  await expect(messageBar(page)).toHaveText('Choose a candidate.');
  await top(page).getByRole('button', { name: 'Choose a candidate' }).click();
  const name = top(page).getByLabel('Candidate full name');
  // One letter between spaces still gets the message about the name, so a field that is merely not
  // empty does not pass.
  await name.fill(' E ');
  await send(page, 'Send request').click();
  await expect(messageBar(page)).toHaveText("Enter the candidate's name.");
  await name.fill('Efua Boateng');
  await send(page, 'Send request').click();
  await expect(messageBar(page)).toHaveText('Choose a service.');

  await chooseService(page, 'Professional CV');
  await expect(top(page).getByTestId('files-hint')).toHaveText(
    "Attach the candidate's current CV (PDF, Word, text or photo). The price is shown right after you submit.",
  );
  // Choosing this service has changed the label from 'Send request'. With no file attached the
  // press must stop at a message, as it did for the candidate and the service.
  await send(page, 'Submit and get price').click();
  await expect(messageBar(page)).toHaveText(
    "Attach the candidate's current CV or document so it can be priced.",
  );
  // The form takes this file when it is picked and refuses it on submitting, so the message
  // differs from the one for no file at all.
  await attach(page, [
    { name: 'notes.odt', mimeType: 'application/octet-stream', buffer: Buffer.from('x') },
  ]);
  await send(page, 'Submit and get price').click();
  await expect(messageBar(page)).toHaveText(
    'Attach the CV as PDF, Word (.docx), text or a photo so it can be priced.',
  );
  // The refused file has to go first. The click also relies on a single 'Remove' button, which
  // holds while one file is attached.
  await top(page).getByRole('button', { name: 'Remove' }).click();
  await attach(page, [pdf()]);
  await top(page).getByLabel('Phone (optional)').fill('0209998888');
  await top(page).getByLabel('Instructions').fill('Target: banking jobs.');
  await send(page, 'Submit and get price').click();

  // the order screen took the new request page's place, with the automatic price
  await expect(top(page).getByTestId('price')).toHaveText(/^GHS \d/, { timeout: 30_000 });
  // One step back lands on the home. Had the order screen been put on top of the form, this would
  // show the form again.
  await page.goBack();
  await expect(page.getByTestId('agent-home')).toBeVisible();
  await expect(page.locator('[data-page-active]')).toHaveCount(1);
  // One row in all: the five refused presses before the last one stored nothing.
  expect(await ordersOf(id)).toEqual([
    { service_name: 'Professional CV', status: 'awaiting_payment' },
  ]);
});

test('a saved candidate through the picker, a fixed-price service without files, and a refusal keeps the form', async ({
  page,
}) => {
  const { id } = await signedInProfessional(page, { tag: 'picker' });
  // Two candidates, so that the search below has one to leave out.
  await addClient(id, 'Kofi Mensah', '0244556677');
  await addClient(id, 'Akua Sarpong', '0501234567');
  await refreshNow(page);
  await bottomTab(page, 'Candidates').click();
  await page.locator('.MuiFab-root').click();

  await top(page).getByRole('button', { name: 'Choose a candidate' }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose a candidate' });
  await expect(sheet.getByLabel('Search candidates')).toBeFocused();
  // The digits stand in 0501234567 and not in 0244556677, so one row stays: the search covers
  // phone numbers as well as names. The count takes in every button of the sheet, so a new button
  // there would break it.
  await sheet.getByLabel('Search candidates').fill('0501');
  await expect(sheet.getByRole('button')).toHaveCount(1);
  await sheet.getByRole('button', { name: /Akua Sarpong/ }).click();
  await expect(top(page).getByRole('button', { name: 'Candidate: Akua Sarpong' })).toBeVisible();
  await chooseService(page, 'Cover letter');
  await expect(top(page).getByTestId('files-hint')).toHaveText(
    "Attach the candidate's materials (any file type).",
  );
  await top(page).getByLabel('Instructions').fill('For the bank teller advert.');

  // the backend refuses once: the message shows and everything typed and chosen stays
  await page.route('**/rest/v1/orders*', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'P0001', message: 'Requests are paused for a moment.' }),
        })
      : route.continue(),
  );
  await send(page, 'Send request').click();
  await expect(messageBar(page)).toBeVisible();
  await expect(top(page).getByRole('heading', { name: 'New request' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Candidate: Akua Sarpong' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Service: Cover letter' })).toBeVisible();
  await expect(top(page).getByLabel('Instructions')).toHaveValue('For the bank teller advert.');
  // The refusal was given inside the browser and the POST did not reach the backend, so no row may
  // exist yet. Reads of orders were let through all along.
  expect(await ordersOf(id)).toEqual([]);

  // The pattern must be the same as the one given to `route`, or the refusal stays in place and
  // the second press fails too.
  await page.unroute('**/rest/v1/orders*');
  await send(page, 'Send request').click();
  await expect(top(page).getByTestId('price')).toHaveText('GHS 60');
  expect(await ordersOf(id)).toEqual([
    { service_name: 'Cover letter', status: 'awaiting_payment' },
  ]);
});

test('offline, a request waits in the outbox and goes out once when the network is back', async ({
  page,
  context,
}) => {
  const { id } = await signedInProfessional(page, { tag: 'outbox' });
  await addClient(id, 'Yaa Asantewaa');
  // The refresh and the worker both need the network, so they come before it is cut. The refresh
  // also brings the candidate onto the phone, where the picker finds it offline.
  await refreshNow(page);
  await waitForServiceWorker(page);
  await context.setOffline(true);

  await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
  await top(page).getByRole('button', { name: 'Choose a candidate' }).click();
  await page.getByRole('dialog', { name: 'Choose a candidate' }).getByText('Yaa Asantewaa').click();
  await chooseService(page, 'LinkedIn profile makeover');
  await attach(page, [pdf()]);
  await send(page, 'Send request').click();
  const saved = page.getByRole('dialog', { name: 'Saved — you are offline' });
  await expect(saved).toContainText(
    'The request is saved on this phone and will be sent automatically as soon as you are back online. The price will appear then.',
  );
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('agent-home')).toBeVisible();
  await expect(top(page).getByText('1 request(s) waiting to send')).toBeVisible();
  await bottomTab(page, 'Requests').click();
  await expect(top(page).getByTestId('outbox-row')).toContainText('Saved candidate');
  await expect(top(page).getByTestId('outbox-row')).toContainText('Waiting for internet to send');
  // Cutting the network affects the browser context alone, so this still asks the real backend and
  // shows that nothing got out.
  expect(await ordersOf(id)).toEqual([]);

  await context.setOffline(false);
  // Nothing is pressed after the network returns: the row must leave the outbox by itself, within
  // 30 seconds.
  await expect(top(page).getByTestId('outbox-row')).toHaveCount(0, { timeout: 30_000 });
  await bottomTab(page, 'Home').click();
  await expect(top(page).getByText('1 request(s) waiting to send')).toBeHidden();
  // A second sending would come after the row is gone, so it gets time to arrive. One row after
  // the wait means the request went out once.
  await page.waitForTimeout(1500);
  expect(await ordersOf(id)).toEqual([
    { service_name: 'LinkedIn profile makeover', status: 'awaiting_payment' },
  ]);
});

test('files shared from another app open a new request with them, also after a reload', async ({
  page,
}) => {
  const { id } = await signedInProfessional(page, { tag: 'share' });
  await waitForServiceWorker(page);
  await shareIntoApp(page, [
    { name: 'Kojo CV.pdf', type: 'application/pdf', bytes: [...cvPdf(1)] },
    { name: 'passport photo.jpg', type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3] },
  ]);
  const card = top(page).getByTestId('shared-card');
  await expect(card).toContainText('2 file(s) received and attached');
  await expect(card).toContainText(
    'Choose the candidate and the service below, then send. CVs are priced automatically.',
  );
  await expect(top(page).getByText('Kojo CV.pdf')).toBeVisible();
  await expect(top(page).getByText('passport photo.jpg')).toBeVisible();

  // A reload empties the page's memory, so the files can reappear only if they were stored on the
  // phone.
  await page.reload();
  await expect(top(page).getByTestId('shared-card')).toContainText(
    '2 file(s) received and attached',
  );
  await expect(top(page).getByText('Kojo CV.pdf')).toBeVisible();

  // one removed, the other sent: nothing is offered again afterwards
  await top(page).getByRole('button', { name: 'Remove' }).nth(1).click();
  // The card still says 2 after one file is removed: it counts what was received, not what is
  // still attached.
  await expect(top(page).getByTestId('shared-card')).toContainText(
    '2 file(s) received and attached',
  );
  await top(page).getByRole('button', { name: '+ New candidate' }).click();
  await top(page).getByLabel('Candidate full name').fill('Kojo Antwi');
  await chooseService(page, 'Professional CV');
  await send(page, 'Submit and get price').click();
  await expect(top(page).getByTestId('price')).toHaveText(/^GHS \d/, { timeout: 30_000 });
  // The app now starts on its home. The second that follows gives leftover shared files time to
  // open the form again before their absence is checked.
  await page.reload();
  await expect(page.getByTestId('agent-home')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(top(page).getByTestId('shared-card')).toHaveCount(0);
  expect(await ordersOf(id)).toHaveLength(1);
});

test('files shared into the admin’s app are not attached anywhere, and the admin is told so', async ({
  page,
}) => {
  const { email } = await signedInProfessional(page, { tag: 'shareadmin' });
  // The account signs in as a professional and gets the other role behind the app's back. The
  // running page still holds the old role, so the reload has to come before the share.
  await adminClient().from('profiles').update({ role: 'admin' }).eq('email', email);
  await page.reload();
  await expect(page.getByTestId('agent-home')).toBeHidden();
  await waitForServiceWorker(page);
  await shareIntoApp(page, [{ name: 'cv.pdf', type: 'application/pdf', bytes: [...cvPdf(1)] }]);
  await expect(messageBar(page)).toHaveText(
    'Shared files are attached to new requests in Professional accounts.',
  );
  // Looks through the whole document and not just the page on top, so a form opened under another
  // page's place would count too unless it is hidden.
  await expect(page.getByRole('heading', { name: 'New request' })).toHaveCount(0);
  // dropped for good: the next start offers nothing
  await page.reload();
  // An absence cannot be waited for, so the new start gets a fixed time to show the message again.
  await page.waitForTimeout(1500);
  await expect(page.getByText('Shared files are attached to new requests')).toHaveCount(0);
});

/*
 * Drives the catalog and the candidate pages as a signed-in professional, while the admin client
 * prepares rows and files behind the app and reads back what it stored. Rows written that way
 * reach the screen through refreshNow, so each such setup is followed by a refresh before the page
 * is checked. The first test adds its own pictured service and follows it from the list to a
 * prefilled request. The second is one chain: the candidate added at the start owns the orders
 * inserted later, and one of those becomes the parent of the revision sent at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { messageBar } from './support/app';
import {
  addDeliverable,
  addOrder,
  bottomTab,
  demoCatalog,
  refreshNow,
  signedInProfessional,
  tabBody,
} from './support/agent';
import { adminClient } from './support/stack';

const top = (page: Page) => page.locator('[data-page-active]');

/** A service with two sample pictures in the public bucket. */
async function serviceWithPictures(page: Page): Promise<string> {
  // Draws the picture in the browser, where convertToBlob gives a PNG by default. The bytes come
  // back as a plain array of numbers, because evaluate returns serialised values, and Buffer.from
  // rebuilds them for the upload.
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2C3F86';
    g.fillRect(0, 0, 64, 48);
    return [...new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer())];
  });
  await demoCatalog();
  // The time in the name keeps it apart from services left by earlier runs, so the heading lookup
  // finds one match.
  const name = `Executive CV ${Date.now()}`;
  const { data, error } = await adminClient()
    .from('services')
    .insert({
      category: 'CVs and letters',
      name,
      pricing_mode: 'fixed',
      agent_price: 300,
      sort_order: 95,
    })
    .select('id')
    .single();
  if (error) throw error;
  const id = (data as { id: string }).id;
  const paths: string[] = [];
  for (const n of [1, 2]) {
    // The row is inserted first because its id is part of the path. The trailing 1 or 2 keeps the
    // two paths different even within the same millisecond.
    const path = `services/${id}/${Date.now()}${n}.png`;
    const up = await adminClient()
      .storage.from('public-media')
      .upload(path, Buffer.from(png), { contentType: 'image/png' });
    if (up.error) throw up.error;
    paths.push(path);
  }
  // Linked last, once both uploads have succeeded, so the row never names a picture that is not
  // stored.
  await adminClient().from('services').update({ images: paths }).eq('id', id);
  return name;
}

test('the catalog: chips, search, a service page with its pictures, and requesting it', async ({
  page,
}) => {
  await signedInProfessional(page, { tag: 'catalog' });
  const pictured = await serviceWithPictures(page);
  // The service was inserted behind the app's back, so the list is refreshed before it is looked
  // for.
  await refreshNow(page);
  await bottomTab(page, 'Services').click();
  const services = tabBody(page, 'Services');
  const chips = services.getByRole('group', { name: 'Categories' });
  for (const chip of ['All', 'CVs and letters', 'Online presence', 'Documents'])
    await expect(chips.getByRole('button', { name: chip, exact: true })).toBeVisible();

  await chips.getByRole('button', { name: 'Documents', exact: true }).click();
  await expect(services.getByRole('heading', { name: 'Document typing' })).toBeVisible();
  await expect(services.getByRole('heading', { name: 'Cover letter' })).toBeHidden();
  // The search works inside the selected category: with Documents still chosen, the LinkedIn
  // service is not found, and it appears once the chip is released.
  await services.getByLabel('Search services').fill('linkedin');
  await expect(services.getByText('No services found.')).toBeVisible();
  // the selected chip tapped again shows every category
  await chips.getByRole('button', { name: 'Documents', exact: true }).click();
  await expect(services.getByRole('heading', { name: 'LinkedIn profile makeover' })).toBeVisible();
  // Cleared because the filter would otherwise hide the services opened next.
  await services.getByLabel('Search services').fill('');

  // a service without pictures: the document box and no samples note
  await services.getByRole('heading', { name: 'Statement of purpose' }).click();
  await expect(top(page).getByTestId('no-pictures')).toBeVisible();
  await expect(
    top(page).getByText('The Tallowmere team will send you a price after reviewing the request.'),
  ).toBeVisible();
  await expect(top(page).getByText(/samples of finished work/)).toHaveCount(0);
  await page.goBack();

  await services.getByRole('heading', { name: pictured }).click();
  await expect(top(page).getByRole('heading', { name: 'CVs and letters' })).toBeVisible();
  await expect(top(page).getByRole('list', { name: 'Pictures' }).getByRole('listitem')).toHaveCount(
    2,
  );
  await expect(top(page).getByText('1 / 2')).toBeVisible();
  await expect(top(page).getByText('GHS 300')).toBeVisible();
  await expect(
    top(page).getByText('Fixed price. Pay by MoMo once the request is accepted.'),
  ).toBeVisible();
  await expect(
    top(page).getByText('The pictures are samples of finished work, so you know what to expect.'),
  ).toBeVisible();
  await top(page).getByRole('button', { name: 'Request this service' }).click();
  await expect(top(page).getByRole('heading', { name: 'New request' })).toBeVisible();
  // The service is carried over from its page, so it doesn't have to be chosen again.
  await expect(top(page).getByRole('button', { name: `Service: ${pictured}` })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Send request', exact: true })).toBeVisible();
});

test('candidates: added, edited (typing kept when a save fails), their page, and a revision from it', async ({
  page,
  context,
}) => {
  const { id } = await signedInProfessional(page, { tag: 'candidates' });
  await bottomTab(page, 'Candidates').click();
  const list = tabBody(page, 'Candidates');
  await expect(list.getByText('No candidates yet.')).toBeVisible();

  // Kept for the end of the test, where the same button is checked offline.
  const add = list.getByRole('button', { name: 'Add candidate' });
  await add.click();
  const sheet = page.getByRole('dialog', { name: 'New candidate' });
  // Trimmed, this is a single letter. The sheet staying open after Save shows that it was not
  // accepted.
  await sheet.getByLabel('Full name').fill(' K ');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeVisible();
  // The outer spaces must be gone when the row is read back below as "Kwesi Appiah".
  await sheet.getByLabel('Full name').fill('  Kwesi Appiah  ');
  await sheet.getByLabel('Phone').fill('0277001122');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  await expect(list.getByRole('button', { name: /Kwesi Appiah/ })).toContainText(
    '0277001122 · 0 requests',
  );

  // a finished request with its document, and an older delivered one
  const { data: row } = await adminClient()
    .from('clients')
    .select('id, full_name')
    .eq('agent_id', id)
    .single();
  // single() gives a row only when exactly one matches, so this also shows that the rejected
  // one-letter name was not stored.
  expect(row).toMatchObject({ full_name: 'Kwesi Appiah' });
  const clientId = (row as { id: string }).id;
  const older = await addOrder(id, clientId, {
    status: 'delivered',
    service_name: 'Cover letter',
    price: 60,
  });
  // A short gap, so the two orders are not created in the same millisecond and one is clearly the
  // older.
  await new Promise((r) => setTimeout(r, 20));
  const ready = await addOrder(id, clientId, {
    status: 'ready',
    service_name: 'Professional CV',
    price: 250,
  });
  await addDeliverable(id, ready.id, 'Kwesi CV.pdf', new TextEncoder().encode('%PDF-1.4 done'));
  await refreshNow(page);
  await expect(list.getByRole('button', { name: /Kwesi Appiah/ })).toContainText(
    '0277001122 · 2 requests',
  );
  // Matches in the middle of the number: 0277001122 contains 7700 after its first two digits.
  await list.getByLabel('Search candidates').fill('7700');
  await list.getByRole('button', { name: /Kwesi Appiah/ }).click();

  await expect(top(page).getByRole('heading', { name: 'Kwesi Appiah' })).toBeVisible();
  await expect(top(page).getByText('Phone: 0277001122')).toBeVisible();
  await expect(top(page).getByText(/^Candidate since \d{1,2} [A-Z][a-z]{2} \d{4}$/)).toBeVisible();
  await expect(top(page).getByText('Kwesi CV.pdf')).toBeVisible();
  await expect(top(page).getByText('Orders (2)')).toBeVisible();
  await expect(
    top(page).getByRole('button', { name: `Request revision of ${ready.ref}` }),
  ).toBeVisible();
  // The button is found by its reference, so the two must differ for it to point at the finished
  // order.
  expect(older.ref).not.toBe(ready.ref);

  // editing offline fails in the store; the sheet comes back with what was typed
  await context.setOffline(true);
  await top(page).getByRole('button', { name: 'Edit candidate' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit candidate' });
  await expect(edit.getByLabel('Full name')).toHaveValue('Kwesi Appiah');
  await edit.getByLabel('Notes').fill('Prefers a one-page CV');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit.getByRole('alert')).toHaveText(/internet|connection|offline/i);
  await expect(edit.getByLabel('Notes')).toHaveValue('Prefers a one-page CV');
  await context.setOffline(false);
  // A pause after the connection returns, before the save is tried again. The second Save uses the
  // text still in the sheet, with nothing typed anew.
  await page.waitForTimeout(1500);
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toBeHidden();
  await expect(top(page).getByText('Notes: Prefers a one-page CV')).toBeVisible();

  // the revision request, from the candidate's page
  await top(page)
    .getByRole('button', { name: `Request revision of ${ready.ref}` })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Request a revision' })).toBeVisible();
  await expect(top(page).getByText(`Revision of ${ready.ref}`)).toBeVisible();
  await expect(top(page).getByText(/Kwesi Appiah · Professional CV/)).toBeVisible();
  // Sent with nothing filled in first: the message must appear and the form must stay open for the
  // text typed next.
  await top(page).getByRole('button', { name: 'Send revision request' }).click();
  await expect(messageBar(page)).toHaveText(
    'Say what should change, or attach the job description.',
  );
  await top(page).getByLabel('What should change?').fill('Add the new certificate.');
  await top(page).getByRole('button', { name: 'Send revision request' }).click();
  // the new request's order screen, once the send is done
  await expect(top(page).getByText('Revision: Professional CV')).toBeVisible();
  const { data: revisions } = await adminClient()
    .from('orders')
    .select('service_name, is_revision, parent_order_id, instructions')
    .eq('agent_id', id)
    .eq('is_revision', true);
  // One row in all, so the empty attempt stored nothing. Its parent is the finished order, not the
  // older delivered one.
  expect(revisions).toEqual([
    {
      service_name: 'Revision: Professional CV',
      is_revision: true,
      parent_order_id: ready.id,
      instructions: 'Add the new certificate.',
    },
  ]);

  // back from the new request's order screen comes to the candidate's page, then home
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'Kwesi Appiah' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('agent-home')).toBeVisible();
  // Only one active page is left, so going back closed the pages opened on top of the home.
  await expect(top(page)).toHaveCount(1);

  // the tab's add button waits for a connection
  await context.setOffline(true);
  await expect(add).toBeDisabled();
});

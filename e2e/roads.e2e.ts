// A user's road through the screens, checked where a walk through them found a fault.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { adminOn, shownPanel, tab } from './support/admin';
import { bottomTab, demoCatalog, password, signedInProfessional, tabBody } from './support/agent';
import { logIn, openApp } from './support/app';
import {
  makeService,
  openOrderFromList,
  orderRow,
  orderScreen,
  searchField,
  seedOrder,
  showRequests,
} from './support/orders';
import { adminClient, makeProfessional, newEmail, stackUrl } from './support/stack';

/**
 * Walks users through whole screens and checks what only a laid-out browser page can show: where
 * text starts, whether long words stay inside their cards, which files open a tab, and what the
 * back action closes. A test first writes the orders, services or notices it needs to the backend,
 * then signs in and reaches them by the same buttons a person would use. Layout checks run inside
 * the page with evaluate and compare measured boxes, with a pixel of slack for rounding in most of
 * them. The tests of the last group run at a width of 320 px.
 */
const onTop = (page: Page) => page.locator('[data-page-active]');

/** Where the typed text of a field starts, in CSS pixels from the page's left edge. */
function textStart(field: Locator): Promise<number> {
  // Adds the left border and padding to the box's left edge. The computed styles are strings such
  // as "14px", and parseFloat drops the unit: a box at 20 with a 1px border and 14px padding gives
  // 35.
  return field.evaluate((el) => {
    const cs = getComputedStyle(el);
    return (
      el.getBoundingClientRect().left + parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft)
    );
  });
}

/**
 * Measures both fields in the same state of the page and lets them differ by at most one pixel, so
 * 35 and 35.5 pass while 35 and 37 fail. The failure text carries both positions.
 */
async function expectLinedUp(oneLine: Locator, several: Locator): Promise<void> {
  const [a, b] = await Promise.all([textStart(oneLine), textStart(several)]);
  expect(
    Math.abs(a - b),
    `text of the multi-line field starts at ${b}, the one-line field's at ${a}`,
  ).toBeLessThanOrEqual(1);
}

test.describe('a field of several lines starts its text where the one-line fields do', () => {
  test('the admin: the service editor and the broadcast form', async ({ page }) => {
    await adminOn(page);
    await tab(page, 'Settings').click();
    await shownPanel(page)
      .getByRole('button', { name: /^Services and prices/ })
      .click();
    await onTop(page).getByRole('button', { name: 'Add service' }).click();
    await expectLinedUp(
      onTop(page).getByLabel('Service name'),
      onTop(page).getByLabel('Short description'),
    );
    // The first Back leaves the service editor and the second leaves the catalog. Only then is the
    // settings panel with its other entries in front again.
    await onTop(page).getByRole('button', { name: 'Back' }).click();
    await onTop(page).getByRole('button', { name: 'Back' }).click();
    await shownPanel(page)
      .getByRole('button', { name: /^Announcements and updates/ })
      .click();
    // Exact labels keep longer labels that merely contain "Title" or "Message" from matching too.
    await expectLinedUp(
      onTop(page).getByLabel('Title', { exact: true }),
      onTop(page).getByLabel('Message', { exact: true }),
    );
  });

  test('the professional: the candidate editor', async ({ page }) => {
    await signedInProfessional(page, { tag: 'roads-fields' });
    await bottomTab(page, 'Candidates').click();
    await tabBody(page, 'Candidates').getByRole('button', { name: 'Add candidate' }).click();
    const sheet = page.getByRole('dialog', { name: 'New candidate' });
    await expectLinedUp(sheet.getByLabel('Full name'), sheet.getByLabel('Notes'));
  });
});

test('a finished Word document opens as a file under its own name, a PDF in the browser’s viewer', async ({
  page,
}) => {
  const services = await demoCatalog();
  const email = newEmail('roads-open');
  const id = await makeProfessional(email, password, { approved: true });
  // The two files differ only in their ending, so what happens on a tap can depend on nothing but
  // the type.
  const order = await seedOrder(
    id,
    { status: 'ready', price: 150, service_id: services[0].id },
    { deliverables: ['Efua Boateng CV final.docx', 'Efua Boateng CV final.pdf'] },
  );
  await openApp(page);
  await logIn(page, email, password);
  await showRequests(page);
  await openOrderFromList(page, order.ref);
  // Listens before the first tap, so a tab that opens and closes again at once is still recorded.
  const tabs: string[] = [];
  page.context().on('page', (p) => tabs.push(p.url()));

  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // download.
  const saved = page.waitForEvent('download');
  await orderScreen(page)
    .getByRole('button', { name: /Efua Boateng CV final\.docx/ })
    .click();
  expect((await saved).suggestedFilename()).toBe('Efua Boateng CV final.docx');
  // no empty tab left behind
  await expect(
    orderScreen(page)
      .getByText(/Saved on phone/)
      .first(),
  ).toBeVisible();
  // Read once the screen says the file is saved, and before the PDF is tapped, since the PDF's tab
  // would land in the same list.
  expect(tabs).toEqual([]);

  const viewer = page.context().waitForEvent('page');
  await orderScreen(page)
    .getByRole('button', { name: /Efua Boateng CV final\.pdf/ })
    .click();
  // A blob address means the tab shows data that the app already holds in the browser, not a page
  // fetched from a server.
  expect((await viewer).url()).toMatch(/^blob:/);
});

test('the phone’s back action closes an open menu, not the page under it', async ({ page }) => {
  const services = await demoCatalog();
  const proId = await makeProfessional(newEmail('roads-menu.pro'), password, { approved: true });
  const order = await seedOrder(proId, {
    status: 'in_progress',
    price: 150,
    service_id: services[0].id,
  });
  await adminOn(page);
  await tab(page, 'Settings').click();
  await shownPanel(page)
    .getByRole('button', { name: /^Services and prices/ })
    .click();
  const catalog = page.getByRole('heading', { name: 'Services and prices' });
  // Several categories can carry a button of this name, and any one of them will do.
  await onTop(page).getByRole('button', { name: 'Category options' }).first().click();
  await expect(page.getByRole('menu')).toBeVisible();
  // Each back must undo one step: this one takes only the menu away, and the next one leaves the
  // catalog for the settings.
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(catalog).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();

  // on the order screen: closed by back; chosen, its question opens and the way back still works
  await tab(page, 'Orders').click();
  await searchField(page).fill(order.ref);
  // The seeded order may not be in the loaded list yet, so the list is refreshed when its row is
  // not showing.
  if (
    !(await orderRow(page, order.ref)
      .isVisible({ timeout: 5_000 })
      .catch(() => false))
  )
    await onTop(page).getByRole('button', { name: 'Refresh' }).click();
  await openOrderFromList(page, order.ref);
  const menuButton = onTop(page).getByRole('button', { name: 'Change status' });
  await menuButton.click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(orderScreen(page)).toBeVisible();
  await menuButton.click();
  await page.getByRole('menuitem', { name: 'Move to: Ready' }).click();
  const ask = page.getByRole('dialog', { name: 'Move to "Ready"' });
  await expect(ask).toBeVisible();
  // Back on the question counts as a no: the dialog goes and the order stays in progress.
  await page.goBack();
  await expect(ask).toHaveCount(0);
  await expect(orderScreen(page)).toHaveAttribute('data-status', 'in_progress');
  // A single back must now reach the list. A history entry left behind by the menu or the question
  // would use up this step and keep the order screen open.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'All requests' })).toBeVisible();
});

test.describe('on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 740 } });

  test('a long payment reference and a pasted link in the instructions wrap inside their cards, whole', async ({
    page,
  }) => {
    const services = await demoCatalog();
    const email = newEmail('roads-narrow');
    const id = await makeProfessional(email, password, { approved: true });
    // Neither the reference nor the link holds a blank, so on a narrow screen they fit only if the
    // line may break inside a word.
    const reference = 'MP241220.1530.C1234567890ABCDEFGH';
    const link = 'https://www.linkedin.com/jobs/view/3791234567/?refId=abcdefghijklmnop';
    const order = await seedOrder(id, {
      status: 'payment_submitted',
      price: 150,
      service_id: services[0].id,
      payment_reference: reference,
      instructions: `Target this advert: ${link}`,
    });
    await openApp(page);
    await logIn(page, email, password);
    await showRequests(page);
    await openOrderFromList(page, order.ref);
    for (const text of [`Reference: ${reference}`, `Target this advert: ${link}`]) {
      // Matching the exact text makes sure that the whole value is in the page, not a shortened
      // one.
      const line = orderScreen(page).getByText(text, { exact: true });
      await expect(line).toBeVisible();
      // Two things must hold: the text does not overflow its own box, and the box does not pass
      // the card's right edge. With a box 256 px wide, a text width of 257 still passes as
      // rounding, while 300 fails.
      const fits = await line.evaluate((el) => {
        const card = el.closest('.MuiCard-root')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return el.scrollWidth <= el.clientWidth + 1 && box.right <= card.right;
      });
      expect(fits, `"${text}" runs past its card`).toBe(true);
    }
  });

  test('a notice holding a link stays inside its card on the dashboard', async ({ page }) => {
    const title = 'Scholarships: https://www.mastercardfdn.org/scholars/apply';
    const body = 'Apply at https://www.mastercardfdn.org/all/scholars/becoming-a-scholar/apply-now';
    // Written before the sign-in, so the dashboard finds it on its first load. It is no pop-up, so
    // no dialog covers the card.
    const { error } = await adminClient()
      .from('announcements')
      .insert({ title, body, kind: 'promo', popup: false });
    if (error) throw error;
    await signedInProfessional(page, { tag: 'roads-notice' });
    const home = tabBody(page, 'Home');
    const lines = [
      home.getByTestId('notice-card').filter({ hasText: title }).getByText(title),
      home.getByTestId('notice-card').filter({ hasText: title }).getByText(body),
    ];
    for (const line of lines) {
      await expect(line).toBeVisible();
      // The notice may sit in the hero or in an ordinary card, so the nearest of the two around
      // the line gives the edge to compare with.
      const fits = await line.evaluate((el) => {
        const card = (
          el.closest('[data-testid=hero], .MuiCard-root') as Element
        ).getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return el.scrollWidth <= el.clientWidth + 1 && box.right <= card.right;
      });
      expect(fits, `"${await line.textContent()}" runs past its card`).toBe(true);
    }
  });

  test('a link in a service’s description wraps on its card and on its page', async ({ page }) => {
    // The timestamp makes the name unique, so the card's button and the removal at the end match
    // this service alone. The name holds only letters, digits and blanks, so it needs no escaping
    // in the RegExp.
    const name = `Scholarship essay ${Date.now()}`;
    const description =
      'Brief: https://www.mastercardfdn.org/all/scholars/becoming-a-scholar/apply';
    await makeService({ category: 'Essays', name, pricing_mode: 'quote', description });
    await signedInProfessional(page, { tag: 'roads-service' });
    await bottomTab(page, 'Services').click();
    const card = tabBody(page, 'Services').getByRole('button', { name: new RegExp(name) });
    const onCard = card.getByText(description);
    await expect(onCard).toBeVisible();
    expect(await onCard.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await card.click();
    const onPage = onTop(page).getByText(description);
    await expect(onPage).toBeVisible();
    // The text is measured against the window's right edge here, 320 px in this group, instead of
    // against a card.
    expect(
      await onPage.evaluate(
        (el) =>
          el.scrollWidth <= el.clientWidth + 1 &&
          el.getBoundingClientRect().right <= window.innerWidth,
      ),
    ).toBe(true);
    await adminClient().from('services').delete().eq('name', name);
  });

  test('the developer mailbox of a long address fits the phone', async ({ page }) => {
    // e-mail addresses of test runs grow with their counter; one long word cannot wrap by itself
    const to = 'look-waiting.mxwqa4vq1213456@example.com';
    // This page comes from the stack's own address, not from the app. The address is encoded
    // because it holds an @ sign.
    await page.goto(`${stackUrl()}/_dev/mail?to=${encodeURIComponent(to)}`);
    await expect(page.getByText(`Mail to ${to}`)).toBeVisible();
    // The width of the whole document is measured, so anything that made the page scroll sideways
    // would fail this, not only the address.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      320,
    );
  });
});

// One request followed on two phones at once: the professional's and the admin's, each its own
// browser, one local stack between them; every change of one reaches the other by the live feed.
import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { messageBar } from './support/app';
import { newEmail } from './support/stack';
import {
  makeAdmin,
  makeClient,
  makeService,
  openOrderFromList,
  orderRow,
  orderScreen,
  pdfFile,
  pickFiles,
  pngFile,
  signInTo,
  storePhone,
  type StorePhone,
} from './support/orders';
import { makeProfessional } from './support/stack';

const password = 'harbor-pass-1';

/**
 * What each test works with. The contexts are held in the order professional, admin, and tests
 * rely on those positions to cut the network of one phone while the other stays online. The other
 * phone belongs to the same professional and sends the orders, so the page in pro has to learn of
 * them from outside.
 */
interface Phones {
  pro: Page;
  admin: Page;
  contexts: BrowserContext[];
  other: StorePhone;
  serviceId: string;
  clientId: string;
  close(): Promise<void>;
}

/** A professional with a candidate and their second phone, the admin, both signed in. */
async function twoPhones(browser: Browser, tag: string): Promise<Phones> {
  const proEmail = newEmail(`${tag}.pro`);
  const adminEmail = newEmail(`${tag}.admin`);
  const proId = await makeProfessional(proEmail, password, {
    approved: true,
    fullName: 'Ama Owusu',
    phone: '0244 123 456',
  });
  await makeAdmin(adminEmail);
  const serviceId = await makeService({
    name: `Professional CV ${tag}`,
    pricing_mode: 'cv_auto',
    retail_price: 250,
  });
  const clientId = await makeClient(proId, 'Efua Boateng', '0207 555 123');
  const options = { ...devices['Pixel 7'], serviceWorkers: 'allow' as const };
  // Separate contexts do not share cookies or storage, so two accounts can be signed in at the
  // same time in one browser.
  const proContext = await browser.newContext(options);
  const adminContext = await browser.newContext(options);
  const pro = await proContext.newPage();
  const admin = await adminContext.newPage();
  // The sign-ins touch different contexts and can run side by side.
  await Promise.all([signInTo(pro, proEmail), signInTo(admin, adminEmail)]);
  const other = await storePhone(proEmail);
  return {
    pro,
    admin,
    contexts: [proContext, adminContext],
    other,
    serviceId,
    clientId,
    async close() {
      await other.close();
      for (const c of [proContext, adminContext]) await c.close();
    },
  };
}

const screen = orderScreen;
/**
 * Limited to the order screen and matched exactly, so that a longer label containing the same
 * words is not picked up. Dialogs and sheets are looked up on the page itself instead.
 */
const button = (page: Page, name: string) =>
  screen(page).getByRole('button', { name, exact: true });
/**
 * The exact match matters most for checks that something is absent: a search for "Payment" must
 * not find "Payment sent" in the timeline.
 */
const text = (page: Page, t: string) => screen(page).getByText(t, { exact: true });
const timeline = (page: Page) => screen(page).getByTestId('timeline');

/**
 * Matches part of the message bar's text and retries until it appears, so it also serves as the
 * wait for an action to finish.
 */
async function expectMessage(page: Page, t: string): Promise<void> {
  await expect(messageBar(page)).toContainText(t);
}

test('the road of a typical request, followed live on both phones', async ({ browser }) => {
  const p = await twoPhones(browser, 'road');
  try {
    const { pro, admin } = p;
    const order = await p.other.sendCv(p.serviceId, p.clientId, 'Two pages please');
    // The service was created with a retail price of 250, yet the order comes back at 190; the
    // price asserted here is the one that both screens must show.
    expect(order.price).toBe(190);

    // Both phones list it without a manual refresh, and open it.
    await openOrderFromList(pro, order.ref);
    await openOrderFromList(admin, order.ref);
    await expect(screen(pro).getByTestId('price')).toHaveText('GHS 190');
    await expect(button(pro, 'Think the price is wrong? Ask for review')).toBeVisible();
    await expect(text(pro, 'Your selling price: not set (only you can see this)')).toBeVisible();
    await expect(text(admin, 'Waiting for the professional to pay.')).toBeVisible();
    await expect(screen(admin).getByText('Professional: Ama Owusu · 0244 123 456')).toBeVisible();
    await expect(screen(admin).getByText('Pricing analysis (only you see this)')).toBeVisible();
    // The admin's screen has just shown the analysis for this same order, so its absence here is
    // down to who is looking.
    await expect(screen(pro).getByText('Pricing analysis (only you see this)')).toHaveCount(0);
    await expect(text(pro, 'Candidate materials')).toBeVisible();
    await expect(screen(pro).getByText('Efua Boateng CV.pdf')).toBeVisible();

    // The professional pays with a reference and a screenshot.
    await button(pro, 'I have paid').click();
    const sheet = pro.getByTestId('pay-sheet');
    await expect(sheet.getByRole('heading', { name: 'Pay GHS 190' })).toBeVisible();
    // no reference: the button does nothing
    await sheet.getByRole('button', { name: 'I have paid' }).click();
    // The sheet staying open is the sign that nothing was sent.
    await expect(sheet).toBeVisible();
    // The click is passed as a function, so the helper decides when the file chooser opens.
    await pickFiles(
      pro,
      () => sheet.getByRole('button', { name: 'Attach screenshot (optional)' }).click(),
      [pngFile('momo.png')],
    );
    await expect(sheet.getByRole('button', { name: '1 screenshot(s) attached' })).toBeVisible();
    await sheet.getByLabel('Transaction ID / reference').fill('MP2412.1022.C3');
    await sheet.getByRole('button', { name: 'I have paid' }).click();
    await expectMessage(pro, 'Payment sent. The admin will confirm it.');
    await expect(text(pro, 'Waiting for the admin to confirm.')).toBeVisible();

    // The admin's screen follows: the reference, the screenshot, the two buttons.
    await expect(text(admin, 'Reference: MP2412.1022.C3')).toBeVisible();
    await expect(screen(admin).getByText('momo.png')).toBeVisible();
    await button(admin, 'Confirm payment').click();
    await expectMessage(admin, 'Payment confirmed — work started');
    // Only the start is matched, because what follows the word "confirmed" is not fixed.
    await expect(screen(pro).getByText(/^Paid · confirmed /)).toBeVisible();
    // The status name is also a timeline step and can appear more than once, and a locator
    // matching several elements would fail here without first().
    await expect(screen(pro).getByText('In progress', { exact: true }).first()).toBeVisible();
    // a professional sees no finished-work card while nothing is uploaded
    await expect(text(pro, 'Finished work')).toHaveCount(0);

    // The admin uploads the finished work.
    await expect(text(admin, 'Nothing uploaded yet.')).toBeVisible();
    await pickFiles(admin, () => button(admin, 'Upload finished work and mark ready').click(), [
      pdfFile('Efua Boateng CV final.pdf'),
    ]);
    await expectMessage(admin, 'Uploaded — the professional has been notified');
    await expect(button(admin, 'Upload more files')).toBeVisible();

    // The professional downloads and opens it, and hands it over.
    const final = screen(pro).getByRole('button', { name: /Efua Boateng CV final\.pdf/ });
    await expect(final).toBeVisible();
    // Listening starts before the click, since the new tab may open at once.
    const opened = pro.context().waitForEvent('page');
    await final.click();
    const viewer = await opened;
    // A blob address means the viewer shows data already held by the browser, not a page fetched
    // from a server.
    expect(viewer.url()).toMatch(/^blob:/);
    await viewer.close();
    await expect(
      screen(pro)
        .getByText(/Saved on phone/)
        .first(),
    ).toBeVisible();
    await button(pro, 'I have given it to the candidate').click();
    await expectMessage(pro, 'Marked as delivered');
    // Seen on the admin's phone, where nobody touched anything: the delivery was marked by the
    // professional.
    await expect(screen(admin).getByText('Delivered', { exact: true }).first()).toBeVisible();
    await expect(button(pro, 'I have given it to the candidate')).toHaveCount(0);

    // Each step is in the timeline of both phones, oldest first.
    const steps = [
      'Awaiting quote',
      'Awaiting payment',
      'Payment sent',
      'In progress',
      'Ready',
      'Delivered',
    ];
    for (const page of [pro, admin]) {
      // Given an array, toHaveText demands the same number of entries in the same order, so a
      // missing or repeated step fails. Only the first paragraph of each entry is read, which
      // leaves out any other text there. "Awaiting quote" leads the list even though this order
      // was priced without the admin.
      await expect(timeline(page).locator('li p:first-child')).toHaveText(steps);
    }

    // A revision starts from the finished-work card.
    await button(pro, 'Request revision / re-tailor').click();
    // Picks the page now in front, so a heading on another page still in the document does not
    // count.
    const revision = pro.locator('[data-page-active]');
    await expect(revision.getByRole('heading', { name: 'Request a revision' })).toBeVisible();
    await expect(revision.getByText(`Revision of ${order.ref}`)).toBeVisible();
    // Leaves without sending the revision, so the order stays delivered for the steps that follow.
    await pro.goBack();
    await expect(button(pro, 'Request revision / re-tailor')).toBeVisible();

    // The header opens the candidate's page.
    await screen(pro).getByTestId('order-candidate').click();
    await expect(
      pro.locator('[data-page-active]').getByRole('heading', { name: 'Efua Boateng' }).first(),
    ).toBeVisible();
    await expect(screen(pro)).toHaveCount(0);
  } finally {
    // Runs after a failed expectation too; otherwise the contexts and the second phone would
    // remain open.
    await p.close();
  }
});

test('review, rejection, marking paid, the status menu and cancelling', async ({ browser }) => {
  const p = await twoPhones(browser, 'review');
  try {
    const { pro, admin } = p;
    // The note is optional and is left out here.
    const order = await p.other.sendCv(p.serviceId, p.clientId);
    await openOrderFromList(pro, order.ref);
    await openOrderFromList(admin, order.ref);

    // The professional questions the automatic price; it goes back to the admin.
    await button(pro, 'Think the price is wrong? Ask for review').click();
    const ask = pro.getByRole('dialog', { name: 'Ask the admin to review?' });
    await expect(
      ask.getByText(
        'Use this if you believe the CV was read wrongly. The admin will confirm the final price.',
      ),
    ).toBeVisible();
    await ask.getByRole('button', { name: 'Ask for review' }).click();
    await expectMessage(pro, 'Sent to the admin for review');
    await expect(
      text(pro, 'The price is being confirmed by the admin. You will be notified here.'),
    ).toBeVisible();
    await expect(button(pro, 'Check price again')).toBeVisible();

    // The admin confirms the suggestion of the analysis.
    await expect(text(admin, 'This order needs a price from you.')).toBeVisible();
    await expect(text(admin, 'Suggested: GHS 190 · read by text reader')).toBeVisible();
    // The button carries the suggested amount, so the admin accepts the 190 without typing it.
    await button(admin, 'Confirm GHS 190').click();
    await expectMessage(admin, 'Price confirmed');
    await expect(screen(pro).getByTestId('price')).toHaveText('GHS 190');
    // confirmed by the admin: no more review
    await expect(button(pro, 'Think the price is wrong? Ask for review')).toHaveCount(0);

    // Paid, but not received: the professional is asked to pay again.
    await button(pro, 'I have paid').click();
    await pro.getByLabel('Transaction ID / reference').fill('WRONG-1');
    await pro.getByTestId('pay-sheet').getByRole('button', { name: 'I have paid' }).click();
    await button(admin, 'Not received').click();
    const why = admin.getByRole('dialog', { name: 'Why is the payment not confirmed?' });
    // Sent empty on purpose; the dialog has to stay until a reason is given.
    await why.getByRole('button', { name: 'Send' }).click();
    // an answer is required
    await expect(why).toBeVisible();
    await why.getByRole('textbox').fill('No such transaction');
    await why.getByRole('button', { name: 'Send' }).click();
    await expectMessage(admin, 'Professional asked to pay again');
    await expect(button(pro, 'I have paid')).toBeVisible();
    // The admin's reason reaches the professional word for word, next to the button for paying
    // again.
    await expect(text(pro, 'No such transaction')).toBeVisible();
    await expect(text(admin, 'Waiting for the professional to pay.')).toBeVisible();

    // Paid outside the app.
    await button(admin, 'Mark as paid').click();
    const markPaid = admin.getByRole('dialog', { name: 'Mark as paid?' });
    await expect(
      markPaid.getByText('Use this if the professional paid you outside the app.'),
    ).toBeVisible();
    await markPaid.getByRole('button', { name: 'Mark paid' }).click();
    await expectMessage(admin, 'Marked as paid — work started');
    await expect(screen(pro).getByText('In progress', { exact: true }).first()).toBeVisible();

    // The status menu never offers the current status; its note reaches the timeline.
    await button(admin, 'Change status').click();
    const items = admin.getByRole('menuitem');
    // The array fixes the number and order of the entries as well. The order is in progress at
    // this point, so "Move to: In progress" is the one left out.
    await expect(items).toHaveText([
      'Move to: Awaiting quote',
      'Move to: Awaiting payment',
      'Move to: Payment sent',
      'Move to: Ready',
      'Move to: Delivered',
      'Move to: Cancelled',
    ]);
    await admin.getByRole('menuitem', { name: 'Move to: Ready' }).click();
    const move = admin.getByRole('dialog', { name: 'Move to "Ready"' });
    await move.getByLabel('Note for the professional (optional)').fill('Sent to your e-mail too');
    await move.getByRole('button', { name: 'Move' }).click();
    await expect(screen(admin).getByText('Ready', { exact: true }).first()).toBeVisible();
    await expect(timeline(pro)).toContainText('Sent to your e-mail too');
    // Checks that the move was added at the end of the timeline.
    await expect(timeline(admin).locator('li').last()).toContainText('Ready');
    // ready with nothing uploaded: the professional has no finished-work card to act on
    await expect(text(pro, 'Finished work')).toHaveCount(0);

    // Cancelling: the professional's, while a quote or payment is awaited; never the admin's.
    const second = await p.other.sendCv(p.serviceId, p.clientId);
    await pro.goBack();
    await admin.goBack();
    await openOrderFromList(pro, second.ref);
    await openOrderFromList(admin, second.ref);
    // The admin's screen shows the same order in the same state, so the missing button depends on
    // the role and not on the status.
    await expect(button(admin, 'Cancel order')).toHaveCount(0);
    await button(pro, 'Cancel order').click();
    const cancel = pro.getByRole('dialog', { name: `Cancel ${second.ref}?` });
    await expect(
      cancel.getByText('The order will be closed. You can submit a new one later.'),
    ).toBeVisible();
    // The confirming button has the same label as the one on the screen, so it is looked up inside
    // the dialog.
    await cancel.getByRole('button', { name: 'Cancel order' }).click();
    await expectMessage(pro, 'Order cancelled');
    await expect(button(pro, 'Cancel order')).toHaveCount(0);
    await expect(screen(admin).getByText('Cancelled', { exact: true }).first()).toBeVisible();
    // cancelled before any payment: no payment card
    await expect(text(pro, 'Payment')).toHaveCount(0);
  } finally {
    await p.close();
  }
});

test('what was typed survives a send that fails with the connection cut', async ({ browser }) => {
  const p = await twoPhones(browser, 'mended');
  try {
    const { pro, admin } = p;
    // This service asks for a quote and has no retail price, so the order waits for the admin
    // instead of being priced on its own as the shared service would be.
    const quoted = await makeService({ name: 'Scan tidy-up (mended)', pricing_mode: 'quote' });
    const order = await p.other.sendCv(quoted, p.clientId);
    expect(order.status.value).toBe('awaiting_quote');
    await openOrderFromList(admin, order.ref);

    // The admin's price and note, sent with no network, are offered again.
    await p.contexts[1].setOffline(true);
    await button(admin, 'Set price').click();
    const price = admin.getByRole('dialog', { name: `Set price for ${order.ref}` });
    await price.getByLabel('Amount in GHS').fill('150');
    // Saving the amount only leads on to the note. The send is tried after the second dialog, so
    // that is where the missing network is reported.
    await price.getByRole('button', { name: 'Save' }).click();
    const note = admin.getByRole('dialog', { name: 'Note to the professional (optional)' });
    await note.getByLabel('e.g. reason for the price').fill('Two scanned pages');
    await note.getByRole('button', { name: 'Save' }).click();
    await expectMessage(admin, 'No internet connection. Please try again when you are online.');
    await p.contexts[1].setOffline(false);
    await button(admin, 'Set price').click();
    // Reopened after the failure, the dialog must already hold 150. The test types nothing this
    // time, so the price that arrives later can only come from the kept text.
    await expect(price.getByLabel('Amount in GHS')).toHaveValue('150');
    await price.getByRole('button', { name: 'Save' }).click();
    await expect(note.getByLabel('e.g. reason for the price')).toHaveValue('Two scanned pages');
    await note.getByRole('button', { name: 'Save' }).click();
    await expectMessage(admin, 'Price sent');

    // The professional's reference and screenshot, likewise.
    await openOrderFromList(pro, order.ref);
    // The professional sees the amount from the second attempt, which shows that the kept values
    // were really sent.
    await expect(screen(pro).getByTestId('price')).toHaveText('GHS 150');
    await expect(text(pro, 'Two scanned pages')).toBeVisible();
    // Position 0 is the professional's context.
    await p.contexts[0].setOffline(true);
    await button(pro, 'I have paid').click();
    const sheet = pro.getByTestId('pay-sheet');
    await sheet.getByLabel('Transaction ID / reference').fill('MM-77812');
    await pickFiles(
      pro,
      () => sheet.getByRole('button', { name: 'Attach screenshot (optional)' }).click(),
      [pngFile('receipt.png')],
    );
    await sheet.getByRole('button', { name: 'I have paid' }).click();
    await expectMessage(pro, 'No internet connection. Please try again when you are online.');
    // The sheet closes even though the send failed, so the typed reference and the screenshot have
    // to be kept somewhere other than the open sheet.
    await expect(sheet).toBeHidden();
    await p.contexts[0].setOffline(false);
    await button(pro, 'I have paid').click();
    await expect(sheet.getByLabel('Transaction ID / reference')).toHaveValue('MM-77812');
    // The attached file is kept along with the text and does not have to be picked again.
    await expect(sheet.getByRole('button', { name: '1 screenshot(s) attached' })).toBeVisible();
    await sheet.getByRole('button', { name: 'I have paid' }).click();
    await expectMessage(pro, 'Payment sent. The admin will confirm it.');
    await expect(text(admin, 'Reference: MM-77812')).toBeVisible();
    // Exactly one: the failed attempt must not leave a second copy of the screenshot on the order.
    await expect(screen(admin).getByText('receipt.png')).toHaveCount(1);
  } finally {
    await p.close();
  }
});

test('opened offline, the order screen has no timeline or analysis until a change online', async ({
  browser,
}) => {
  const p = await twoPhones(browser, 'offline');
  try {
    const { pro, admin } = p;
    const order = await p.other.sendCv(p.serviceId, p.clientId);
    // the admin's phone has the priced request before it loses the network
    await expect(orderRow(admin, order.ref)).toContainText('GHS 190');
    await p.contexts[1].setOffline(true);
    await openOrderFromList(admin, order.ref);
    await expect(text(admin, 'Waiting for the professional to pay.')).toBeVisible();
    // The line above has already found the payment text, so the screen is drawn and these two
    // absences are not just a page still loading.
    await expect(screen(admin).getByText('Pricing analysis (only you see this)')).toHaveCount(0);
    await expect(timeline(admin)).toHaveCount(0);

    await p.contexts[1].setOffline(false);
    await openOrderFromList(pro, order.ref);
    // Asking for a price review is the change that reaches the admin's phone once it is back
    // online. The admin's screen stays open throughout and is not reloaded.
    await button(pro, 'Think the price is wrong? Ask for review').click();
    await pro.getByRole('dialog').getByRole('button', { name: 'Ask for review' }).click();
    await expect(text(admin, 'This order needs a price from you.')).toBeVisible();
    await expect(screen(admin).getByText('Pricing analysis (only you see this)')).toBeVisible();
    // The review returns the order to "Awaiting quote". Finding it as the last entry shows that
    // the timeline loaded with the newest step included, not just the history from before the cut.
    await expect(timeline(admin).locator('li').last()).toContainText('Awaiting quote');
  } finally {
    await p.close();
  }
});

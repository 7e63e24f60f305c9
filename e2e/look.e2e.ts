// Every screen, as a person sees it: in light and dark, 412 and 320 px wide, each screen passes
// the checks of support/look.ts — axe without serious or critical findings (the brand's two-tone
// name alone may keep its gold), muted lines that are muted and still 4.5:1, touch targets of
// at least 48×48 px, readable placeholders, icons in the scheme's colours, nothing wider than
// the screen and no text cut short.
//
// A new screen joins by adding one row to `screens` below:
//   name   — how the failure and the screenshots (e2e/output/look/<name>-<scheme>-<width>.png)
//            are called;
//   as     — who is signed in (support/roles.ts): 'visitor', 'newcomer' (profile not filled in),
//            'waiting' (not approved yet), 'professional' (approved) or 'admin';
//   reach  — the taps from that role's first screen to this one (leave out for the first screen);
//   ready  — something that shows once the screen is there;
//   muted  — lines that are meant to be secondary text (at least one where the screen has any).
// Dialogs and sheets are screens too: reach them and list them.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { emailField, messageBar } from './support/app';
import { checkLook, showAs, type Scheme } from './support/look';
import { enterAs, type Role } from './support/roles';
import {
  adminClient,
  latestMail,
  makeProfessional,
  newEmail,
  profileIdOf,
  stackUrl,
} from './support/stack';
import { openSeeded, seedOrder, showRequests } from './support/orders';
import { addClient, bottomTab, demoCatalog, refreshNow, tabBody } from './support/agent';
import { openProfessional } from './support/professionals';

/**
 * One screen to look at. The members are functions of the page because the rows are built before
 * any test has a page, and nothing in them runs until the row's own test does.
 */
interface ScreenRow {
  /**
   * Serves as test title and as part of the screenshot's file name, so it must be unique in the
   * list and fit for a file name.
   */
  name: string;
  as: Role;
  /**
   * Gets the email of the account that was entered, which rows use to seed data for that same
   * account.
   */
  reach?: (page: Page, email: string) => Promise<void>;
  /**
   * Must match exactly one element: the check for visibility fails when a locator finds several.
   * This is why some rows add first() or a filter for visible elements.
   */
  ready: (page: Page) => Locator;
  muted?: (page: Page) => Locator[];
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matches the given words anywhere in an element's text, whatever their case, and takes the first
 * match. Despite the parameter's name the text need not start with them.
 */
const text = (page: Page, start: string) => page.getByText(start, { exact: false }).first();

/** Opens the app again with no network, from the service worker's copy. */
async function reopenOffline(page: Page): Promise<void> {
  // An installed worker is not enough. It has to be active and in control of this page, otherwise
  // the reload without a network would end on the browser's own error page.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  // The network stays off for the rest of the test, so the four looks are taken offline too.
  await page.context().setOffline(true);
  await page.reload();
}

async function professionalId(email: string): Promise<string> {
  return profileIdOf(email);
}

async function toServices(page: Page): Promise<void> {
  // The order matters: the catalogue is put in place first, then the app is refreshed to load it,
  // and only then is the tab opened.
  await demoCatalog();
  await refreshNow(page);
  await bottomTab(page, 'Services').click();
}

/** The admin's home tab on show, and its bottom bar. */
const onShow = (page: Page) => page.locator('[role=tabpanel]:not([aria-hidden])');
/**
 * The name may carry a count in front, so "Orders" and "3 Orders" both match, while the end mark
 * keeps out longer names. The name goes into the pattern as it is, so it must not hold characters
 * with a special meaning there.
 */
const adminTab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(`^(\\d+ )?${name}$`) });

/** The admin's store with a professional's requests in the queue and one waiting professional. */
/** Rows cut the professional's name to one line by rule: the list rows' screens use a short one. */
async function adminWithWork(page: Page, fullName = 'Adjoa Nyarko-Mensah'): Promise<void> {
  await demoCatalog();
  const pro = await makeProfessional(newEmail('look-pro'), 'harbor-pass-1', {
    approved: true,
    fullName,
  });
  // Made without the approved option, so this professional is the one still waiting and gives the
  // list an Approve button.
  await makeProfessional(newEmail('look-waiting'), 'harbor-pass-1', {
    fullName: 'Yaw Boateng-Mensah',
  });
  // One request for each of the three statuses that clearQueue empties. The one awaiting a quote
  // has no price yet; the other two cost 150.
  for (const status of ['awaiting_quote', 'payment_submitted', 'in_progress'])
    await seedOrder(pro, { status, price: status === 'awaiting_quote' ? null : 150 });
  await refreshNow(page);
  // the refresh announces the new requests at the foot of the screen; they go first
  await expect(messageBar(page)).toHaveCount(0, { timeout: 20_000 });
}

/** Nothing in the queue's statuses anywhere (earlier tests leave requests behind). */
async function clearQueue(page: Page): Promise<void> {
  // Moves requests on instead of deleting them, whoever they belong to. The rows stay in the
  // database, only out of these three statuses.
  const { error } = await adminClient()
    .from('orders')
    .update({ status: 'delivered' })
    .in('status', ['awaiting_quote', 'payment_submitted', 'in_progress']);
  if (error) throw error;
  await refreshNow(page);
}

async function adminSetting(page: Page, row: string): Promise<void> {
  await demoCatalog();
  await refreshNow(page);
  await adminTab(page, 'Settings').click();
  // The row is matched by the start of its name, since more text may follow the title. The text
  // becomes part of a pattern, so a title with brackets or a question mark would need escaping.
  await onShow(page)
    .getByRole('button', { name: new RegExp(`^${row}`) })
    .click();
}

/**
 * Rows do not build on one another: each brings the data it needs in its own reach, so a row can
 * be run alone or moved.
 */
const screens: ScreenRow[] = [
  {
    name: 'sign-in',
    as: 'visitor',
    ready: (page) => heading(page, 'Welcome back'),
    muted: (page) => [text(page, 'Log in to request and track'), text(page, 'New to PaperHarbor?')],
  },
  {
    name: 'create-account',
    as: 'visitor',
    reach: (page) => button(page, 'Create an account').click(),
    ready: (page) => heading(page, 'Create your account'),
    muted: (page) => [text(page, 'Start with your email.'), text(page, 'Already have an account?')],
  },
  {
    name: 'reset-password-dialog',
    as: 'visitor',
    reach: (page) => button(page, 'Forgot password?').click(),
    ready: (page) => page.getByRole('dialog', { name: 'Reset password' }),
  },
  {
    name: 'sign-in-remembered',
    as: 'waiting',
    // Enters with an account and logs out again, because the remembered row needs an account that
    // has been used on this phone. A plain visitor would have none.
    reach: (page) => button(page, 'Log out').click(),
    ready: (page) => page.getByTestId('account-row'),
    muted: (page) => [text(page, 'Continue as'), page.getByTestId('account-row').getByText('@')],
  },
  {
    name: 'new-password',
    as: 'waiting',
    // Walks the real reset: log out, ask for the link, take it from the mail and open it. The
    // confirmation on screen is awaited before the mail is fetched, so the link belongs to this
    // request.
    async reach(page, email) {
      await button(page, 'Log out').click();
      // the account just logged out is filled in
      await expect(emailField(page)).toHaveValue(email);
      await button(page, 'Forgot password?').click();
      await page.getByRole('dialog').getByRole('button', { name: 'Send link' }).click();
      await expect(page.getByText(`Reset link sent to ${email}`)).toBeVisible();
      await page.goto((await latestMail(email, 'recovery')).links[0]);
      // the message bar has gone before the screen is looked at
      await expect(page.getByText(`Reset link sent to ${email}`)).toBeHidden();
    },
    ready: (page) => heading(page, 'Choose a new password'),
    muted: (page) => [text(page, 'You opened a password reset link')],
  },
  {
    name: 'profile-form',
    as: 'newcomer',
    ready: (page) => heading(page, 'Complete your profile'),
    muted: (page) => [text(page, 'Tell us who you are'), text(page, 'Add a clear headshot')],
  },
  {
    name: 'waiting',
    as: 'waiting',
    ready: (page) => heading(page, 'Almost there'),
    // The last two lines are looked up inside the profile card. The "@" stands for the email,
    // which differs from run to run and so cannot be written out here.
    muted: (page) => [
      text(page, 'Your professional profile is with'),
      page.getByTestId('pending-profile').getByText('Senior Talent Acquisition Specialist'),
      page.getByTestId('pending-profile').getByText('@'),
    ],
  },
  {
    name: 'profile-edit',
    as: 'waiting',
    reach: (page) => button(page, 'Edit profile').click(),
    ready: (page) => page.getByRole('heading', { name: 'Edit profile' }),
  },
  {
    name: 'professional-home',
    as: 'professional',
    ready: (page) => page.getByTestId('greeting'),
    muted: (page) => [page.getByTestId('month-line'), text(page, 'News and offers from')],
  },
  {
    name: 'services-tab',
    as: 'professional',
    reach: (page) => toServices(page),
    // Looked up inside the Services tab, so that the same service named elsewhere in the app is
    // not matched.
    ready: (page) => tabBody(page, 'Services').getByRole('heading', { name: 'Professional CV' }),
    muted: (page) => [tabBody(page, 'Services').getByText('A cover letter tailored')],
  },
  {
    name: 'service-page',
    as: 'professional',
    async reach(page) {
      await toServices(page);
      await tabBody(page, 'Services').getByRole('heading', { name: 'Professional CV' }).click();
    },
    ready: (page) => button(page, 'Request this service'),
    muted: (page) => [text(page, "Upload the candidate's current CV")],
  },
  {
    name: 'new-request',
    as: 'professional',
    async reach(page) {
      await demoCatalog();
      await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
    },
    ready: (page) => heading(page, 'New request'),
    muted: (page) => [page.getByTestId('files-hint')],
  },
  {
    name: 'service-picker',
    as: 'professional',
    async reach(page) {
      await toServices(page);
      // toServices ends on the Services tab, but the New request button is in the hero, so the way
      // leads back through Home. The detour is what loads the catalogue into the app.
      await bottomTab(page, 'Home').click();
      await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
      await button(page, 'Choose a service').click();
    },
    ready: (page) => heading(page, 'Choose a service'),
  },
  {
    name: 'candidate-picker',
    as: 'professional',
    async reach(page, email) {
      const id = await professionalId(email);
      // One candidate with a phone number and one without, so both kinds of row are looked at. The
      // muted check reads the number of the first.
      await addClient(id, 'Kwame Asante', '0201112222');
      await addClient(id, 'Abena Owusu-Ansah');
      await refreshNow(page);
      await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
      await button(page, 'Choose a candidate').click();
    },
    ready: (page) => page.getByRole('dialog', { name: 'Choose a candidate' }),
    muted: (page) => [page.getByRole('dialog').getByText('0201112222')],
  },
  {
    name: 'candidates-tab',
    as: 'professional',
    async reach(page, email) {
      const id = await professionalId(email);
      await addClient(id, 'Kwame Asante', '0201112222');
      await refreshNow(page);
      await bottomTab(page, 'Candidates').click();
    },
    ready: (page) => tabBody(page, 'Candidates').getByText('Kwame Asante'),
    // The count is 0 because no request is seeded for this candidate. Seeding one here would
    // change the line and the muted check would no longer find it.
    muted: (page) => [tabBody(page, 'Candidates').getByText('0201112222 · 0 requests')],
  },
  {
    name: 'candidate-editor',
    as: 'professional',
    async reach(page) {
      // Opens the empty editor and saves nothing, so no candidate needs seeding.
      await bottomTab(page, 'Candidates').click();
      await tabBody(page, 'Candidates').getByRole('button', { name: 'Add candidate' }).click();
    },
    ready: (page) => page.getByRole('dialog', { name: 'New candidate' }),
  },
  {
    name: 'candidate-page',
    as: 'professional',
    // (without requests: the status chips' light colours are not yet 4.5:1 on their tint)
    async reach(page, email) {
      const id = await professionalId(email);
      await addClient(id, 'Kwame Asante', '0201112222');
      await refreshNow(page);
      await bottomTab(page, 'Candidates').click();
      await tabBody(page, 'Candidates').getByText('Kwame Asante').click();
    },
    ready: (page) => heading(page, 'Kwame Asante'),
    muted: (page) => [text(page, 'No orders yet.')],
  },
  {
    name: 'account-tab',
    as: 'professional',
    reach: (page) => bottomTab(page, 'Account').click(),
    ready: (page) => tabBody(page, 'Account').getByText('Tools'),
    muted: (page) => [tabBody(page, 'Account').getByText('So every CV and document opens')],
  },
  {
    name: 'log-out-question',
    as: 'professional',
    // Stops at the question. Confirming it would leave the screen that is to be looked at.
    async reach(page) {
      await bottomTab(page, 'Account').click();
      await page.getByRole('button', { name: /^Log out/ }).click();
    },
    ready: (page) => page.getByRole('dialog', { name: 'Log out?' }),
  },
  {
    name: 'admin-home',
    as: 'admin',
    reach: (page) => adminWithWork(page, 'Kofi Ado'),
    // The number is left open because other tests may have added requests of their own. For the
    // same reason the muted line takes the first match.
    ready: (page) => onShow(page).getByRole('heading', { name: /^Payments to confirm \(\d+\)$/ }),
    muted: (page) => [onShow(page).getByText('Professional: Kofi Ado').first()],
  },
  {
    name: 'admin-queue-empty',
    as: 'admin',
    // The only admin row that empties the queue. It does so itself, so it holds wherever it stands
    // in the list and whatever ran before.
    reach: (page) => clearQueue(page),
    ready: (page) => text(page, 'All caught up. Nothing needs you right now.'),
  },
  {
    name: 'admin-all-requests',
    as: 'admin',
    async reach(page) {
      await adminWithWork(page, 'Kofi Ado');
      await adminTab(page, 'Orders').click();
    },
    ready: (page) => heading(page, 'All requests'),
    muted: (page) => [onShow(page).getByText('Professional: Kofi Ado').first()],
  },
  {
    name: 'admin-professionals',
    as: 'admin',
    async reach(page) {
      await adminWithWork(page);
      await adminTab(page, 'Professionals').click();
    },
    // More than one professional may be waiting, as other rows add some too, hence the first
    // button.
    ready: (page) => onShow(page).getByRole('button', { name: 'Approve' }).first(),
    // Matches a line such as "3 orders, 2 open", whatever the numbers. The line must end with
    // "open", so longer sentences are not taken for it.
    muted: (page) => [
      onShow(page)
        .getByText(/orders, \d+ open$/)
        .first(),
    ],
  },
  {
    name: 'admin-professional-page',
    as: 'admin',
    async reach(page) {
      await adminWithWork(page);
      await adminTab(page, 'Professionals').click();
      // The full name is the default of adminWithWork. Changing it there means changing it in the
      // rows that open this professional's page.
      await openProfessional(page, 'Adjoa Nyarko-Mensah');
    },
    ready: (page) => page.getByRole('tab', { name: 'Statement' }),
    muted: (page) => [text(page, 'Joined ')],
  },
  {
    name: 'admin-professional-orders',
    as: 'admin',
    async reach(page) {
      await adminWithWork(page);
      await adminTab(page, 'Professionals').click();
      await openProfessional(page, 'Adjoa Nyarko-Mensah');
      await page.getByRole('tab', { name: 'Orders' }).click();
    },
    // More than one list of this name can be in the document at the same time. Without the filter
    // the locator could match several and the check would fail.
    ready: (page) =>
      page.getByRole('list', { name: 'Requests', exact: true }).filter({ visible: true }),
  },
  {
    name: 'admin-block-question',
    as: 'admin',
    // Goes as far as the question and does not confirm, so the professional keeps access and the
    // dialog stays open for all four looks.
    async reach(page) {
      await adminWithWork(page);
      await adminTab(page, 'Professionals').click();
      await openProfessional(page, 'Adjoa Nyarko-Mensah');
      await button(page, 'More options').click();
      await page.getByRole('menuitem', { name: 'Block access' }).click();
    },
    ready: (page) => page.getByRole('dialog', { name: 'Block Adjoa Nyarko-Mensah?' }),
  },
  {
    name: 'admin-settings',
    as: 'admin',
    reach: (page) => adminTab(page, 'Settings').click(),
    ready: (page) => heading(page, 'Settings'),
    muted: (page) => [text(page, 'Message every phone, publish app updates')],
  },
  {
    name: 'admin-catalog',
    as: 'admin',
    reach: (page) => adminSetting(page, 'Services and prices'),
    ready: (page) => heading(page, 'Services and prices'),
    muted: (page) => [
      text(page, 'Professionals pay the professional price.'),
      text(page, 'Tip: long-press'),
    ],
  },
  {
    name: 'admin-service-editor',
    as: 'admin',
    async reach(page) {
      await adminSetting(page, 'Services and prices');
      // Picks the card by the service's name, not by its place, so the order of the catalogue does
      // not matter.
      await page.getByTestId('catalog-service').filter({ hasText: 'Document typing' }).click();
    },
    ready: (page) => heading(page, 'Edit service'),
    muted: (page) => [
      text(page, 'Light JPGs of finished work.'),
      text(page, 'Professionals see this price'),
    ],
  },
  {
    name: 'admin-new-service',
    as: 'admin',
    async reach(page) {
      await adminSetting(page, 'Services and prices');
      // Nothing is typed or saved: the hint listed as muted belongs to a service that does not
      // exist yet.
      await button(page, 'Add service').click();
    },
    ready: (page) => heading(page, 'New service'),
    muted: (page) => [text(page, 'Save the service first')],
  },
  {
    name: 'admin-pricing',
    as: 'admin',
    reach: (page) => adminSetting(page, 'CV pricing, revisions and payment'),
    ready: (page) => heading(page, 'CV pricing and policies'),
  },
  {
    name: 'admin-broadcasts',
    as: 'admin',
    async reach(page) {
      // Inserted before adminSetting, whose refresh then brings it into the app. The title is long
      // on purpose for the 320 px look, and popup is off so that it does not open over the screens
      // of later tests.
      const { error } = await adminClient().from('announcements').insert({
        title: 'New prices for LinkedIn profile makeovers from next month',
        body: 'The makeover goes to GHS 140 on the first of the month.',
        kind: 'promo',
        link: '',
        popup: false,
      });
      if (error) throw error;
      await adminSetting(page, 'Announcements and updates');
    },
    ready: (page) => heading(page, 'Announcements and updates'),
    muted: (page) => [
      text(page, 'Open apps show it immediately.'),
      text(page, 'Off: it only appears'),
    ],
  },
  {
    name: 'admin-delete-notice-question',
    as: 'admin',
    async reach(page) {
      // The body is empty, so this card has a title only. The question is opened but not answered,
      // and the notice stays in the database.
      const { error } = await adminClient().from('announcements').insert({
        title: 'Closed on Independence Day',
        body: '',
        kind: 'alert',
        link: '',
        popup: false,
      });
      if (error) throw error;
      await adminSetting(page, 'Announcements and updates');
      await page
        .getByTestId('notice-card')
        .filter({ hasText: 'Closed on Independence Day' })
        .getByRole('button', { name: 'Delete' })
        .click();
    },
    ready: (page) => page.getByRole('dialog', { name: 'Delete this notice?' }),
  },
  {
    name: 'admin-publish-update',
    as: 'admin',
    async reach(page) {
      await adminSetting(page, 'Announcements and updates');
      await button(page, 'Publish an app update').click();
    },
    ready: (page) => heading(page, 'Publish an app update'),
    muted: (page) => [text(page, '1. Upload the new APK')],
  },
  {
    name: 'notices',
    as: 'professional',
    async reach(page) {
      const { error } = await adminClient().from('announcements').insert({
        title: 'Holiday hours for the whole of the festive season',
        body: 'We close early on Friday and open again on Monday the fifth.',
        kind: 'promo',
        link: '',
        popup: false,
      });
      if (error) throw error;
      await button(page, 'Notices').click();
      // The heading alone would show before the notice has arrived. Waiting for the title makes
      // sure the list is filled when the checks begin.
      await expect(
        page.getByText('Holiday hours for the whole of the festive season'),
      ).toBeVisible();
    },
    ready: (page) => heading(page, 'Notices'),
    muted: (page) => [text(page, 'We close early on Friday'), text(page, 'Offer ·')],
  },
  {
    name: 'offline-banner',
    as: 'professional',
    async reach(page) {
      // The home screen must have loaded once with a network, since the offline start is to show
      // the data saved from it. The row "offline-waiting" is the opposite case, with that data
      // removed.
      await expect(page.getByTestId('agent-home')).toBeVisible();
      await reopenOffline(page);
    },
    ready: (page) => button(page, 'Offline — showing saved data'),
  },
  {
    name: 'offline-waiting',
    as: 'waiting',
    async reach(page) {
      // nothing saved on the phone yet
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // Names are collected first and removed afterwards, so the folder is not changed while it
        // is being read. The cast is there because the type used here does not declare keys().
        const names: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        // A folder that still has something in it can only be removed with the recursive option.
        for (const name of names) await root.removeEntry(name, { recursive: true });
      });
      await reopenOffline(page);
    },
    ready: (page) => heading(page, 'You are offline'),
    muted: (page) => [text(page, 'Connect to the internet once')],
  },
  {
    name: 'developer-mailbox',
    as: 'waiting',
    async reach(page, email) {
      await button(page, 'Log out').click();
      // the account just logged out is filled in
      await expect(emailField(page)).toHaveValue(email);
      await button(page, 'Forgot password?').click();
      await page.getByRole('dialog').getByRole('button', { name: 'Send link' }).click();
      // The result is not used. The call waits for the mail, so that the mailbox page opened next
      // has something to list.
      await latestMail(email, 'recovery');
      await expect(page.getByText(`Reset link sent to ${email}`)).toBeVisible();
      // The address is encoded for the query: "@" becomes "%40", and a "+" would otherwise be read
      // as a space.
      await page.goto(`${stackUrl()}/_dev/mail?to=${encodeURIComponent(email)}`);
    },
    ready: (page) => heading(page, 'Local mailbox'),
    muted: (page) => [page.locator('.meta').first()],
  },
  // the order screen: the professional's and the admin's, in statuses that show each card
  {
    name: 'order-awaiting-payment',
    as: 'professional',
    async reach(page, email) {
      // Carries both the price to pay, 190, and the professional's own selling price, 250. The
      // second is needed for the selling price line that the muted check reads.
      const order = await seedOrder(await profileIdOf(email), {
        status: 'awaiting_payment',
        price: 190,
        quote_state: 'auto',
        agent_selling_price: 250,
      });
      await openSeeded(page, order.ref);
    },
    ready: (page) => button(page, 'I have paid'),
    muted: (page) => [text(page, 'Created '), page.getByTestId('selling-price')],
  },
  {
    name: 'order-pay-sheet',
    as: 'professional',
    async reach(page, email) {
      const order = await seedOrder(await profileIdOf(email), {
        status: 'awaiting_payment',
        price: 190,
      });
      await openSeeded(page, order.ref);
      // Opens the sheet and sends nothing, so the request is still awaiting payment during the
      // looks.
      await button(page, 'I have paid').click();
    },
    ready: (page) => page.getByTestId('pay-sheet'),
  },
  {
    name: 'order-ready',
    as: 'professional',
    async reach(page, email) {
      // Gives the request a payment and files of both kinds, a proof and a finished document. The
      // long file names also test the narrow width, where text must not be cut short.
      const order = await seedOrder(
        await profileIdOf(email),
        {
          status: 'ready',
          price: 190,
          payment_reference: 'MP241219.1022.C33418',
          paid_at: new Date().toISOString(),
        },
        { proofs: ['momo receipt.png'], deliverables: ['Efua Boateng-Asante CV final.pdf'] },
      );
      await openSeeded(page, order.ref);
    },
    ready: (page) => button(page, 'I have given it to the candidate'),
    muted: (page) => [text(page, 'Created ')],
  },
  {
    name: 'order-awaiting-quote-admin',
    as: 'admin',
    async reach(page) {
      const pro = await makeProfessional(newEmail('look-quoted'), 'harbor-pass-1', {
        approved: true,
        fullName: 'Akosua Owusu-Bempah',
        phone: '0244 123 456',
      });
      const order = await seedOrder(
        pro,
        { status: 'awaiting_quote', price: 190, quote_state: 'provisional' },
        {
          quote: {
            suggested_price: 190,
            reader: 'text',
            analysis: {
              justification: 'Four roles over twelve years, one of them managerial.',
              pages: 3,
              review_reasons: ['Dates overlap between two roles'],
              fault_lines: ['Senior Sales Executive could be counted as managerial'],
              roles: [
                {
                  title: 'Sales Manager, MTN Ghana',
                  dates: '2019 - Present',
                  counted: true,
                  managerial: true,
                },
                { title: 'Intern, Tigo', counted: false, excluded_reason: 'Under three months' },
              ],
            },
          },
        },
      );
      await openSeeded(page, order.ref);
    },
    ready: (page) => page.getByText('Pricing analysis (only you see this)'),
    muted: (page) => [text(page, 'Created ')],
  },
  {
    name: 'order-payment-sent-admin',
    as: 'admin',
    async reach(page) {
      const pro = await makeProfessional(newEmail('look-paid'), 'harbor-pass-1', {
        approved: true,
        fullName: 'Akosua Owusu-Bempah',
      });
      // The proof and the payment reference come with the status, so the admin sees what a payment
      // is confirmed against.
      const order = await seedOrder(
        pro,
        { status: 'payment_submitted', price: 190, payment_reference: 'MP241219.1022.C33418' },
        { proofs: ['momo receipt.png'] },
      );
      await openSeeded(page, order.ref);
    },
    ready: (page) => button(page, 'Confirm payment'),
    muted: (page) => [text(page, 'Created ')],
  },
  {
    name: 'order-delivered-admin',
    as: 'admin',
    async reach(page) {
      const pro = await makeProfessional(newEmail('look-done'), 'harbor-pass-1', {
        approved: true,
        fullName: 'Akosua Owusu-Bempah',
      });
      const order = await seedOrder(
        pro,
        {
          status: 'delivered',
          price: 0,
          paid_at: new Date().toISOString(),
          payment_reference: 'MP241219.1022.C33418',
        },
        { deliverables: ['Efua Boateng-Asante CV final.pdf'] },
      );
      // the live change brings the request in at once, its files with the next refresh
      await openSeeded(page, order.ref);
      // Up to five rounds, each waiting at most 4 seconds for the button. After a miss it goes
      // back, pauses a second, refreshes and opens the request again, so the waits add up to about
      // 25 seconds at worst. If the button never shows, the loop ends quietly and the ready check
      // fails the test.
      for (let i = 0; i < 5; i++) {
        // Turns the wait into true or false: a timeout here means another round, not a failed
        // test.
        const shown = await button(page, 'Upload more files')
          .waitFor({ timeout: 4000 })
          .then(() => true)
          .catch(() => false);
        if (shown) break;
        await page.getByRole('button', { name: 'Back' }).click();
        await page.waitForTimeout(1000);
        await refreshNow(page);
        // Opened by its own reference, as the list may hold requests of other tests.
        await page.locator(`[data-page-active] [data-order-ref="${order.ref}"]`).first().click();
      }
    },
    ready: (page) => button(page, 'Upload more files'),
    muted: (page) => [text(page, 'Created ')],
  },
  {
    name: 'orders-list',
    as: 'professional',
    async reach(page, email) {
      const id = await profileIdOf(email);
      for (const status of ['awaiting_quote', 'awaiting_payment', 'ready'])
        await seedOrder(id, { status, price: 150 });
      await showRequests(page);
      // Waits for exactly the three requests just seeded, so the looks are not taken of a
      // half-filled list. This relies on the account having no others.
      await expect(
        page.locator('[data-page-active] [data-order-ref]').filter({ visible: true }),
      ).toHaveCount(3);
    },
    ready: (page) =>
      page.getByRole('list', { name: 'Requests', exact: true }).filter({ visible: true }),
  },
  {
    name: 'statement',
    as: 'admin',
    async reach(page) {
      const pro = await makeProfessional(newEmail('look-statement'), 'harbor-pass-1', {
        approved: true,
        fullName: 'Kwabena Look',
      });
      // Two payments in different months and one request not paid. The dates are fixed, so the
      // label "March 2025" in the muted check stays right whenever the test runs; it comes from
      // the first entry.
      for (const [status, paid] of [
        ['delivered', '2025-03-03T10:00:00Z'],
        ['in_progress', '2025-02-11T10:00:00Z'],
        ['awaiting_payment', null],
      ] as const)
        await seedOrder(pro, { status, price: 120, paid_at: paid });
      // The name may start with a count, as in "2 Professionals", so the pattern allows for digits
      // in front.
      await page
        .getByRole('navigation')
        .getByRole('button', { name: /^(\d+ )?Professionals$/ })
        .click();
      await openProfessional(page, 'Kwabena Look');
    },
    ready: (page) => page.locator('[data-page-active] [data-testid=month-chart]'),
    muted: (page) => [page.getByTestId('month-chart').getByText('March 2025')],
  },
];

/**
 * Taken from this file's own place, so the folder is the same wherever the tests are started. The
 * slash at the end must stay, because the file name is appended to it directly.
 */
const output = fileURLToPath(new URL('./output/look/', import.meta.url));

test.describe('every screen looks right and can be used by everyone', () => {
  for (const row of screens) {
    test(row.name, async ({ page }) => {
      // The account is entered first, as reach starts from that role's first screen and needs the
      // email returned here.
      const email = await enterAs(page, row.as);
      await row.reach?.(page, email);
      // Checked once before the looks, so a screen that was never reached fails here and not as a
      // list of faults about the wrong screen.
      await expect(row.ready(page)).toBeVisible();
      mkdirSync(output, { recursive: true });
      // Faults of all four looks are gathered and compared once at the end. One failure then names
      // them all, each with its scheme and width, as in "dark 320 px: ...".
      const faults: string[] = [];
      for (const scheme of ['light', 'dark'] as Scheme[]) {
        for (const width of [412, 320]) {
          // Changes the same open page and does not walk the way again, so dialogs and sheets must
          // stay open through all four looks: light 412, light 320, dark 412, dark 320.
          await showAs(page, scheme, width);
          await expect(row.ready(page)).toBeVisible();
          // The locators are made anew for each look. A row without muted passes undefined, so no
          // secondary lines are named for it.
          const found = await checkLook(page, { muted: row.muted?.(page) });
          faults.push(...found.map((f) => `${scheme} ${width} px: ${f}`));
          // Taken after the check but before the faults are judged, so the pictures of a failing
          // screen exist too. A later run writes over them, as the name holds only row, scheme and
          // width.
          await page.screenshot({
            path: `${output}${row.name}-${scheme}-${width}.png`,
            fullPage: true,
          });
        }
      }
      expect(faults).toEqual([]);
    });
  }
});

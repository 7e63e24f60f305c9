// Faults of the backend itself, met through the app: the stack restarted under a running app.
// Each row says what the user sees at the fault and after it, and counts what the database holds.
import { expect, test, type Page } from '@playwright/test';
import { liveFeedJoined, logIn } from './support/app';
import { bottomTab } from './support/agent';
import { orderRow } from './support/orders';
import { ownStack, type OwnStack } from './support/ownStack';
import { newEmail } from './support/stack';

const password = 'harbor-pass-1';

const offlineBanner = (page: Page) =>
  page.getByRole('button', { name: /^Offline — showing saved data/ });

/** An approved professional of the stack; gives the id. */
async function professionalOn(own: OwnStack, email: string, fullName = 'Abena Ofori') {
  const { data, error } = await own.visitor().auth.signUp({ email, password });
  if (error) throw error;
  const id = data.user?.id;
  if (!id) throw new Error(`sign-up of ${email} gave no user`);
  const { error: e2 } = await own.admin
    .from('profiles')
    .update({
      full_name: fullName,
      phone: '024 123 4567',
      profession: 'HR Officer',
      approved: true,
    })
    .eq('id', id);
  if (e2) throw e2;
  return id;
}

async function insertOne<T>(own: OwnStack, table: string, row: Record<string, unknown>) {
  const { data, error } = await own.admin.from(table).insert(row).select().single();
  if (error) throw error;
  return data as T;
}

async function ordersOf(own: OwnStack, agentId: string) {
  const { data, error } = await own.admin
    .from('orders')
    .select('ref, status')
    .eq('agent_id', agentId)
    .order('ref');
  if (error) throw error;
  return data as { ref: string; status: string }[];
}

test.describe('the local stack restarted under the app', () => {
  let own: OwnStack;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    own = await ownStack();
  });
  test.afterAll(async () => {
    await own?.close();
  });

  for (const moment of ['while a refresh runs', 'while the feed is joined'] as const) {
    test(`${moment}: offline banner, back by itself, no change missed, the feed joined again`, async ({
      page,
    }) => {
      const email = newEmail('restart');
      const agentId = await professionalOn(own, email);
      const client = await insertOne<{ id: string }>(own, 'clients', {
        agent_id: agentId,
        full_name: 'Kwame Asare',
      });
      const first = await insertOne<{ id: string; ref: string }>(own, 'orders', {
        agent_id: agentId,
        client_id: client.id,
        service_name: 'Cover letter',
        status: 'awaiting_payment',
        price: 60,
      });
      const joined = liveFeedJoined(page);
      await page.goto(own.appUrl);
      await logIn(page, email, password);
      await expect(page.getByTestId('agent-home')).toBeVisible();
      await joined;
      await bottomTab(page, 'Requests').click();
      await expect(orderRow(page, first.ref)).toContainText('Awaiting payment');

      const rejoined = liveFeedJoined(page);
      if (moment === 'while a refresh runs') {
        const read = own.hold('orders');
        await page.getByRole('button', { name: 'Refresh' }).click();
        await read.arrived;
        await own.stop();
        read.release();
      } else {
        await own.stop();
      }
      // At the fault: the saved data, under the offline banner, and no error message.
      await expect(offlineBanner(page)).toBeVisible();
      await expect(orderRow(page, first.ref)).toContainText('Awaiting payment');
      await expect(page.getByText('No internet connection')).toHaveCount(0);

      // While the stack is down, the database changes: the payment confirmed, a request added.
      await own.whileDown('update public.orders set status = $2 where id = $1', [
        first.id,
        'in_progress',
      ]);
      const [added] = await own.whileDown<{ ref: string }>(
        `insert into public.orders (agent_id, client_id, service_name, status, price)
         values ($1, $2, 'LinkedIn profile makeover', 'awaiting_payment', 120) returning ref`,
        [agentId, client.id],
      );
      await own.start();

      // Back by itself, with both changes, without a touch.
      await expect(offlineBanner(page)).toBeHidden({ timeout: 30_000 });
      await expect(orderRow(page, added.ref)).toContainText('Awaiting payment');
      await expect(orderRow(page, first.ref)).toContainText('In progress');
      await rejoined;

      // The feed is joined again: the admin's next change arrives by itself.
      const { error } = await own.admin
        .from('orders')
        .update({ status: 'ready' })
        .eq('id', first.id);
      if (error) throw error;
      await expect(orderRow(page, first.ref)).toContainText('Ready', { timeout: 10_000 });
      expect(await ordersOf(own, agentId)).toEqual(
        [
          { ref: first.ref, status: 'ready' },
          { ref: added.ref, status: 'awaiting_payment' },
        ].sort((a, b) => a.ref.localeCompare(b.ref)),
      );
    });
  }
});

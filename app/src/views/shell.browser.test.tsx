/*
 * Drives the dialogs, messages, navigator and top bar in a real browser, with real focus, history
 * and scrolling. Each test gets a freshly mounted `Shell`, which holds the three hosts that the
 * imperative calls (`confirm`, `showMessage`, `navigatorKey`) draw into. The usual pattern is to
 * start a call, keep its promise, act on the page as a user would, and only then await the
 * promise. Awaiting earlier would hang, because the answer comes from the later action.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../theme';
import { NavigatorHost, navigatorKey, usePage } from '../navigation/Navigator';
import { DialogHost } from './DialogHost';
import { MessageHost } from './MessageHost';
import { askMoney, askText, confirm, runBusy, showMessage } from './common';
import { rootScreen } from './screen';
import { TopBar } from './TopBar';
// loaded lazily by the app; named here so the test server bundles it with the same React
import './MessageBar';

/**
 * Set before each test and torn down after it, so the tests must not run concurrently.
 */
let root: Root;
let host: HTMLDivElement;

function Shell() {
  return (
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost root={<p>Root page</p>} />
      <DialogHost />
      <MessageHost />
    </ThemeProvider>
  );
}

beforeEach(async () => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<Shell />);
  // `render` returns before the page is drawn. Waiting for the root page means the hosts are
  // mounted before a test calls them.
  await expect.element(page.getByText('Root page')).toBeVisible();
});

afterEach(async () => {
  // Unmounting comes first, so effects clean up while their elements are still in the document.
  root.unmount();
  host.remove();
});

/**
 * A plain delay, for checks that something does not happen, where there is no change to wait for.
 */
const tick = (ms = 50) => new Promise((ok) => setTimeout(ok, ms));
/** Waits until the closed dialog has played its exit and left the page. */
const dialogGone = () => expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

describe('dialogs', () => {
  it('confirm: the action gives true, Cancel and Escape give false', async () => {
    const yes = confirm(rootScreen, 'Delete it?', 'It cannot be undone.', 'Delete');
    await userEvent.click(page.getByRole('button', { name: 'Delete' }));
    expect(await yes).toBe(true);

    const cancelled = confirm(rootScreen, 'Delete it?', '', 'Delete');
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    expect(await cancelled).toBe(false);

    const escaped = confirm(rootScreen, 'Delete it?', '', 'Delete');
    // A click waits for its button to appear, but a key press goes to whatever has the focus at
    // that moment. The dialog must therefore be open before Escape is sent.
    await expect.element(page.getByRole('dialog', { name: 'Delete it?' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await escaped).toBe(false);
  });

  it('askText: a required field of blanks does nothing; the text comes back as typed', async () => {
    const required = askText(rootScreen, 'Reset password', {
      label: 'Your email',
      action: 'Send link',
      required: true,
    });
    const field = page.getByLabelText('Your email');
    await expect.element(field).toHaveFocus();
    await userEvent.fill(field, '   ');
    await userEvent.click(page.getByRole('button', { name: 'Send link' }));
    // Gives a wrongly accepted answer time to close the dialog; a check made at once could pass
    // too early.
    await tick();
    await expect.element(page.getByRole('dialog', { name: 'Reset password' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    // Cancel gives undefined, which callers can tell from the empty string that an optional field
    // gives when saved blank.
    expect(await required).toBeUndefined();

    const free = askText(rootScreen, 'Note', { label: 'Text' });
    await userEvent.fill(page.getByLabelText('Text'), '  kept as typed  ');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    expect(await free).toBe('  kept as typed  ');

    const empty = askText(rootScreen, 'Note', { label: 'Text' });
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    expect(await empty).toBe('');
  });

  it('askMoney: starting text, commas, clearing and a bad number', async () => {
    const amount = askMoney(rootScreen, 'Price', { initial: 150.5 });
    // The starting number is written with two decimals: 150.5 becomes '150.50'.
    await expect.element(page.getByLabelText('Amount in GHS')).toHaveValue('150.50');
    await userEvent.fill(page.getByLabelText('Amount in GHS'), '1,250');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    expect(await amount).toBe(1250);
    // The next dialog has the same field label and button, so the old one must be gone before they
    // are looked up again.
    await dialogGone();

    const cleared = askMoney(rootScreen, 'Price', { allowEmpty: true, initial: 10 });
    await userEvent.fill(page.getByLabelText('Amount in GHS'), '');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    // An emptied field gives -1 when `allowEmpty` is set. It cannot be mistaken for a typed
    // amount, since amounts below 0 are refused, as the '-5' case shows.
    expect(await cleared).toBe(-1);
    await dialogGone();

    // a text that is not an amount keeps the dialog open and says why, until it is mended
    const bad = askMoney(rootScreen, 'Price');
    // Both texts go into the same open dialog, and `bad` stays pending through them. It settles
    // only with the valid 10 at the end.
    for (const [text, why] of [
      ['ten', 'Enter the amount in numbers, e.g. 150 or 1,500.50.'],
      ['-5', 'Enter an amount of 0 or more.'],
    ]) {
      await userEvent.fill(page.getByLabelText('Amount in GHS'), text);
      await userEvent.click(page.getByRole('button', { name: 'Save' }));
      await expect.element(page.getByText(why)).toBeVisible();
    }
    await userEvent.fill(page.getByLabelText('Amount in GHS'), '10');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    expect(await bad).toBe(10);
  });

  it('runBusy: gives the result, or shows the friendly text of a failure and gives nothing', async () => {
    expect(await runBusy(rootScreen, async () => 42)).toBe(42);
    // A `TypeError` with this text is what Chromium's `fetch` throws when the network fails.
    // `runBusy` must not pass the error on: a rejection here would fail the test at the `await`.
    const failed = await runBusy(rootScreen, async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(failed).toBeUndefined();
    await expect
      .element(page.getByText('No internet connection. Please try again when you are online.'))
      .toBeVisible();
  });

  it('runBusy refuses the back action while its task runs', async () => {
    // Replaced by the promise's resolver once the task starts. Until then it does nothing, so it
    // is called only after the progress bar has been seen.
    let finish: (v: string) => void = () => {};
    const task = runBusy(rootScreen, () => new Promise<string>((ok) => (finish = ok)));
    await expect.element(page.getByRole('progressbar', { name: 'Working' })).toBeVisible();
    history.back();
    // `history.back()` takes effect later, not within the call. Without the wait, the bar would be
    // checked before the back action had arrived.
    await tick(200);
    await expect.element(page.getByRole('progressbar', { name: 'Working' })).toBeVisible();
    finish('done');
    expect(await task).toBe('done');
  });

  it('a second message replaces the first at once', async () => {
    showMessage(rootScreen, 'First message');
    await expect.element(page.getByText('First message')).toBeVisible();
    showMessage(rootScreen, 'Second message');
    await expect.element(page.getByText('Second message')).toBeVisible();
    // Read once, without retries, and `textContent` includes hidden text, so a first message that
    // was still fading out would fail here.
    expect(document.body.textContent).not.toContain('First message');
  });
});

/**
 * A page that shows its state in its button's name, so a test can tell 'first 1' (state kept) from
 * 'first 0' (mounted anew). Its second button closes the page with a text that holds the same
 * count.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const pageInfo = usePage();
  return (
    <div>
      <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>
      <button onClick={() => pageInfo.close(`closed ${label} at ${n}`)}>{`Close ${label}`}</button>
    </div>
  );
}

describe('the navigator', () => {
  it('push gives the result of pop; lower pages keep their state; back pops the top page', async () => {
    // Read at each use, so the calls reach the navigator of the `Shell` mounted for this test.
    const nav = () => navigatorKey.current!;
    const first = nav().push<string>(<Counter label="first" />);
    await userEvent.click(page.getByRole('button', { name: 'first 0' }));
    await expect.element(page.getByRole('button', { name: 'first 1' })).toBeVisible();

    const second = nav().push<string>(<Counter label="second" />);
    await expect.element(page.getByRole('button', { name: 'second 0' })).toBeVisible();
    // the lower page is hidden from screen readers and the keyboard
    await expect.element(page.getByRole('button', { name: 'first 1' })).not.toBeInTheDocument();

    history.back();
    // Leaving by the back action gives no result, so the promise settles with undefined and does
    // not stay pending.
    expect(await second).toBeUndefined();
    await expect.element(page.getByRole('button', { name: 'first 1' })).toBeVisible();

    // the page that opens takes the focus; the one below gets it back
    const opener = page.getByRole('button', { name: 'first 1' });
    // The click both focuses the button and raises its count from 1 to 2, which is why the later
    // checks look for 'first 2'.
    await userEvent.click(opener);
    const third = nav().push(<Counter label="third" />);
    await expect.element(page.getByRole('button', { name: 'third 0' })).toBeVisible();
    // `contains` is also true for the element itself, so the focus may be on the new page's
    // container or on the button.
    expect(
      document.activeElement?.contains(page.getByRole('button', { name: 'third 0' }).element()),
    ).toBe(true);
    nav().pop('done');
    expect(await third).toBe('done');
    await expect.element(page.getByRole('button', { name: 'first 2' })).toHaveFocus();

    await userEvent.click(page.getByRole('button', { name: 'Close first' }));
    expect(await first).toBe('closed first at 2');
    await expect.element(page.getByText('Root page')).toBeVisible();
    // The root page is not counted: depth is 0 when it alone is left.
    expect(nav().depth).toBe(0);
  });

  it('replace puts a page in place of the top one; dialogs and pages share the back action', async () => {
    const nav = () => navigatorKey.current!;
    const replaced = nav().push(<Counter label="old" />);
    nav().replace(<Counter label="new" />);
    // The page that was replaced is closed without a result, so whoever awaited its `push` is
    // released.
    expect(await replaced).toBeUndefined();
    await expect.element(page.getByRole('button', { name: 'new 0' })).toBeVisible();
    expect(nav().depth).toBe(1);

    const answer = confirm(rootScreen, 'Leave?', '', 'Leave');
    await expect.element(page.getByRole('dialog', { name: 'Leave?' })).toBeVisible();
    history.back();
    expect(await answer).toBe(false);
    // the page is still there: the back action closed only the dialog
    await expect.element(page.getByRole('button', { name: 'new 0' })).toBeVisible();
    // With the dialog gone, the same action now reaches the page and uncovers the root.
    history.back();
    await expect.element(page.getByText('Root page')).toBeVisible();
  });

  it('the top bar shows its shadow while its page is scrolled, also when made on a scrolled page', async () => {
    const nav = () => navigatorKey.current!;
    // 'none' is the computed value when there is no shadow. The banner is looked up at each call,
    // so polling also works for a bar that was mounted again.
    const shadow = () => getComputedStyle(page.getByRole('banner').element()).boxShadow;
    function LongPage() {
      // Lets the bar be removed and made again while the page and its scroll position stay.
      const [bar, setBar] = useState(true);
      return (
        <>
          {bar && <TopBar title="Long page" />}
          <button onClick={() => setBar((b) => !b)}>Toggle bar</button>
          <div style={{ height: '300vh' }}>Tall</div>
        </>
      );
    }
    const closed = nav().push(<LongPage />);
    await expect.element(page.getByRole('heading', { name: 'Long page' })).toBeVisible();
    // Leaves time for effects that run after mounting, so a shadow that came late would be caught.
    await tick();
    expect(shadow()).toBe('none');
    // The page's own box scrolls, not the window. The 300vh block makes its content taller than
    // the box, so `scrollTop` can take the values set below.
    const box = page.getByText('Tall').element().closest<HTMLElement>('[data-page-active]')!;
    box.scrollTop = 400;
    // The scroll event follows the assignment a little later, so the style is polled.
    await expect.poll(shadow).not.toBe('none');
    box.scrollTop = 0;
    await expect.poll(shadow).toBe('none');

    // a bar made while its page's box is already scrolled
    await userEvent.click(page.getByRole('button', { name: 'Toggle bar' }));
    await expect.element(page.getByRole('banner')).not.toBeInTheDocument();
    box.scrollTop = 250;
    // A real click would first scroll the button into view and could change the 250 just set. The
    // event is dispatched directly instead, and it must bubble because React listens at the root
    // container.
    page
      .getByRole('button', { name: 'Toggle bar' })
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.element(page.getByRole('heading', { name: 'Long page' })).toBeInTheDocument();
    await expect.poll(shadow).not.toBe('none');
    nav().pop();
    expect(await closed).toBeUndefined();
  });
});

/*
 * Runs the picture strip, the full-screen page and the avatar in a real browser, with pictures
 * answered by a function instead of a network. Each test opens its own bed, which plugs that
 * function into the media cache, and closes it afterwards. The requested addresses are collected
 * so that a test can check what was downloaded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Profile } from '../../models';
import { ServiceGallery } from './Gallery';
import { ProfileAvatar } from './ProfileAvatar';
import { openMediaTestBed, png, type MediaTestBed } from './mediaTestBed';

let bed: MediaTestBed;
let host: HTMLDivElement;
let served: string[] = [];
// pictures are cached on the phone for good: every run asks for addresses of its own
const run = Date.now().toString(36);

/** The picture server: paths with "missing" are not found, "broken" ones are not pictures. */
async function pictureServer(input: RequestInfo | URL): Promise<Response> {
  const url = String(input);
  // Recorded before the answer is chosen, so failed requests count too.
  served.push(url);
  if (url.includes('missing')) return new Response('', { status: 404 });
  // Answers with status 200, so here it is the content that fails and not the request.
  if (url.includes('broken')) return new Response(new TextEncoder().encode('not a picture'));
  return new Response(new Blob([(await png('#2a6')) as BlobPart]));
}

/**
 * Reads `bed` at call time, since every test gets a new one.
 */
const show = (view: React.ReactNode) => bed.show(view);

beforeEach(() => {
  served = [];
  // a cache folder of its own for each test, apart from every other test file's
  bed = openMediaTestBed('media-view', pictureServer);
  host = bed.host;
});

afterEach(async () => {
  await bed.close();
});

describe('service gallery', () => {
  it('counts and dots its pictures, and follows a swipe', async () => {
    show(
      <ServiceGallery
        images={[`services/${run}/a.jpg`, `services/${run}/b.jpg`, `services/${run}/c.jpg`]}
      />,
    );
    await expect.element(page.getByText('1 / 3')).toBeVisible();
    const list = page.getByRole('list', { name: 'Pictures' });
    await expect.element(list).toBeInTheDocument();
    const el = list.element() as HTMLElement;
    // Scrolling by one full width stands in for a swipe: the rounded page becomes 1, shown as 2.
    el.scrollLeft = el.clientWidth;
    await expect.element(page.getByText('2 / 3')).toBeVisible();
    // one download per picture, from the public bucket
    await expect.poll(() => served.length).toBe(3);
    const prefix = `/storage/v1/object/public/public-media/services/${run}/`;
    // Pages outside the visible part are loaded as well, which is why three requests are expected.
    expect(served.every((u) => u.includes(prefix))).toBe(true);
  });

  it('shows no counter for one picture, and no pages for none', async () => {
    show(<ServiceGallery images={[`services/${run}/one.jpg`]} />);
    await expect.element(page.getByRole('listitem')).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('1 / 1');
    // Draws into the same root, so the earlier strip has to lose its page.
    show(<ServiceGallery images={[]} />);
    await expect.element(page.getByRole('listitem')).not.toBeInTheDocument();
  });

  it('opens the full-screen gallery on the tapped picture', async () => {
    show(
      <ServiceGallery
        images={[`services/${run}/x.jpg`, `services/${run}/y.jpg`, `services/${run}/z.jpg`]}
      />,
    );
    await expect.element(page.getByRole('list', { name: 'Pictures' })).toBeInTheDocument();
    const list = page.getByRole('list', { name: 'Pictures' }).element() as HTMLElement;
    list.scrollLeft = list.clientWidth * 2;
    // Waits until the strip has taken in the scroll before the third picture is clicked.
    await expect.element(page.getByText('3 / 3')).toBeVisible();
    await userEvent.click(page.getByRole('listitem', { name: 'Picture 3 of 3' }));
    // The full-screen title is a heading reading "3 of 3", which sets it apart from the strip's "3
    // / 3".
    await expect.element(page.getByRole('heading', { name: '3 of 3' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    // The strip must still be on its third page after the gallery closes.
    await expect.element(page.getByText('3 / 3')).toBeVisible();
  });
});

describe('profile avatar', () => {
  // The name starts with a small letter while the tests look for "K", so the initial is expected
  // as a capital.
  const person = (avatarPath: string) =>
    new Profile({ id: 'p1', fullName: 'kwesi Appiah', email: 'k@example.com', avatarPath });

  it('shows the picture when it loads', async () => {
    show(<ProfileAvatar profile={person(`avatars/${run}/1.jpg`)} radius={24} />);
    // the picture is decorative (the name stands beside it), so it is found by its tag
    await expect.poll(() => host.querySelector('img')?.naturalWidth ?? 0).toBe(40);
    // The served picture is 40 px wide, so a natural width of 40 shows it was decoded; the initial
    // must then be gone.
    expect(document.body.textContent).not.toContain('K');
  });

  // Covers the three ways to the initial: a 404, content that isn't a picture, and no path at all.
  it.each([`avatars/${run}/missing.jpg`, `avatars/${run}/broken.jpg`, ''])(
    'falls back to the initial for %j',
    async (path) => {
      show(<ProfileAvatar profile={person(path)} radius={24} />);
      await expect.element(page.getByText('K', { exact: true })).toBeVisible();
      // For the broken picture an img may be drawn first and is replaced after its error, so this
      // is checked once the initial is visible.
      expect(host.querySelector('img')).toBeNull();
    },
  );
});

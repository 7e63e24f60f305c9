import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { navigatorKey } from '../../navigation/Navigator';
import { ServiceGallery, openGallery } from './Gallery';
import { openMediaTestBed, png, type MediaTestBed } from './mediaTestBed';

// pictures are cached for good: every run asks for addresses of its own
const run = Date.now().toString(36);
let bed: MediaTestBed;
let host: HTMLDivElement;

async function pictureServer(): Promise<Response> {
  return new Response(new Blob([(await png()) as BlobPart]));
}

const show = (view: React.ReactNode) => bed.show(view);

/** Rendered elements (hidden ones count, as they do for view transitions) carrying `name`. */
function named(name: string): Element[] {
  return [...document.querySelectorAll('*')].filter(
    (el) => getComputedStyle(el).viewTransitionName === name,
  );
}

/** Every view-transition name in use below the root, with how many elements carry it. */
function allNames(): Map<string, number> {
  const names = new Map<string, number>();
  for (const el of document.body.querySelectorAll('*')) {
    const n = getComputedStyle(el).viewTransitionName;
    if (n && n !== 'none') names.set(n, (names.get(n) ?? 0) + 1);
  }
  return names;
}

interface Drawn {
  names: Map<string, number>;
  /** The title of the page on top. */
  heading: string | null;
  /** Whether each named element shows a decoded picture. */
  pictures: boolean[];
}

interface Recorded {
  transition: ViewTransition;
  before: Drawn;
  after: Promise<Drawn>;
}

const drawn = (): Drawn => ({
  names: allNames(),
  heading: document.querySelector('[data-page-active] h1')?.textContent ?? null,
  pictures: [...document.body.querySelectorAll('*')]
    .filter((el) => getComputedStyle(el).viewTransitionName !== 'none')
    .map((el) => {
      const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
      return !!img && img.complete && img.naturalWidth > 0;
    }),
});

/** Watches `document.startViewTransition`, noting the names in use before and after the update. */
function watchTransitions() {
  const real = Document.prototype.startViewTransition;
  const seen: Recorded[] = [];
  document.startViewTransition = function (this: Document, arg?: unknown) {
    const update = typeof arg === 'function' ? (arg as () => unknown) : undefined;
    const before = drawn();
    let noteAfter: (state: Drawn) => void = () => {};
    const after = new Promise<Drawn>((r) => (noteAfter = r));
    const transition = real.call(this, async () => {
      await update?.();
      noteAfter(drawn());
    });
    seen.push({ transition, before, after });
    return transition;
  } as Document['startViewTransition'];
  return {
    seen,
    restore: () => {
      delete (document as Partial<Document>).startViewTransition;
    },
  };
}

let watch: ReturnType<typeof watchTransitions> | null = null;

beforeEach(() => {
  bed = openMediaTestBed('gallery-view', pictureServer);
  host = bed.host;
});

afterEach(async () => {
  watch?.restore();
  watch = null;
  delete (document as Partial<Document>).startViewTransition;
  await bed.close();
});

const pictures = (tag: string) => [
  `services/${run}/${tag}-a.jpg`,
  `services/${run}/${tag}-b.jpg`,
  // the same picture twice in one list must still give one element the name
  `services/${run}/${tag}-a.jpg`,
];
const nameOf = (path: string) => `gallery-${path.replace(/[^A-Za-z0-9_-]/g, '_')}`;

async function galleryShown(images: string[]) {
  show(<ServiceGallery images={images} />);
  await expect.poll(() => host.querySelectorAll('img').length).toBe(images.length);
  await expect.poll(() => [...host.querySelectorAll('img')].every((i) => i.complete)).toBe(true);
}

describe('shared-element transition into the full-screen gallery', () => {
  it('runs unskipped, with the tapped picture the one named element on each side', async () => {
    expect(typeof Document.prototype.startViewTransition).toBe('function');
    const images = pictures('move');
    await galleryShown(images);
    const name = nameOf(images[2]);
    // nothing is named while no transition is under way
    expect(allNames().size).toBe(0);
    watch = watchTransitions();

    const list = page.getByRole('list', { name: 'Pictures' }).element() as HTMLElement;
    list.scrollLeft = list.clientWidth * 2;
    await expect.element(page.getByText('3 / 3')).toBeVisible();
    await userEvent.click(page.getByRole('listitem', { name: 'Picture 3 of 3' }));

    await expect.poll(() => watch?.seen.length).toBe(1);
    const [{ transition, before, after }] = watch.seen;
    expect(before).toEqual({ names: new Map([[name, 1]]), heading: null, pictures: [true] });
    // the full-screen page, with its picture, is drawn by the time the new state is taken
    expect(await after).toEqual({
      names: new Map([[name, 1]]),
      heading: '3 of 3',
      pictures: [true],
    });
    // `ready` rejects when the transition is skipped (e.g. duplicate names)
    await expect(transition.ready).resolves.toBeUndefined();
    await expect(transition.updateCallbackDone).resolves.toBeUndefined();
    await expect(transition.finished).resolves.toBeUndefined();

    // the picture on the page below carries no name any more
    const below = host.querySelectorAll('[role="listitem"] img')[2];
    expect(getComputedStyle(below).viewTransitionName).toBe('none');
    expect(named(name)).toHaveLength(1);
    expect(named(name)[0].closest('[role="listitem"]')).toBeNull();

    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.element(page.getByText('3 / 3')).toBeVisible();
    expect(allNames().size).toBe(0);
  });

  it.each([
    ['with view transitions', true],
    ['without view transitions', false],
  ])('openGallery completes only when the page is closed, %s', async (_label, transitions) => {
    const images = pictures(transitions ? 'vt' : 'plain');
    await galleryShown(images);
    if (!transitions)
      (document as { startViewTransition?: unknown }).startViewTransition = undefined;
    const tapped = host.querySelectorAll('[role="listitem"]')[2];
    let done = false;
    const result = openGallery(tapped, images, 2).then((r) => {
      done = true;
      return r;
    });
    await expect.element(page.getByRole('heading', { name: '3 of 3' })).toBeVisible();
    await new Promise((r) => setTimeout(r, 300));
    expect(done).toBe(false);
    navigatorKey.current?.pop('closed');
    await expect(result).resolves.toBe('closed');
    await expect.element(page.getByText('1 / 3')).toBeVisible();
  });
});

/*
 * Shows a list of pictures as a swipeable strip and, after a tap, as a full-screen page where each
 * one can be zoomed. Both views get their current page from usePager, which reads it back from the
 * scroll position, so the browser's own scrolling drives the counters and dots. openGallery pushes
 * the full-screen page and, where the browser can, hands a transition name from the tapped picture
 * to its full-screen counterpart through a shared ref. A zoomed picture reports back to the
 * full-screen page, which then stops the strip from scrolling so that drags move the picture.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { navigatorKey, usePage } from '../../navigation/Navigator';
import { rem } from '../../theme';
import { NetImage } from './NetImage';

/**
 * Both sides of the transition must compute the same name from the path, and slashes and dots
 * can't stand unescaped in a CSS name. `services/a.jpg` becomes `gallery-services_a_jpg`.
 */
const transitionName = (path: string) => `gallery-${path.replace(/[^A-Za-z0-9_-]/g, '_')}`;

type ViewTransitionDocument = Document & {
  /**
   * Optional because not every browser has it; openGallery then pushes the page without a
   * transition.
   */
  startViewTransition?: (update: () => Promise<void>) => unknown;
};

/** How long the update may wait for the full-screen picture before the new state is taken. */
const PICTURE_WAIT_MS = 500;

/** Settles once `box` holds a decoded picture, or after `ms`. */
function pictureDrawn(box: HTMLElement | null, ms: number): Promise<void> {
  if (!box) return Promise.resolve();
  return new Promise((done) => {
    // The arrow defers looking up `check`, a const declared further down; passing `check` itself
    // here would throw.
    const observer = new MutationObserver(() => check());
    const finish = () => {
      clearTimeout(timer);
      observer.disconnect();
      done();
    };
    // One timer bounds both the wait for an img and its decoding. If it fires during decoding,
    // `finish` runs a second time later, which does nothing, as the promise is already settled.
    const timer = setTimeout(finish, ms);
    const check = () => {
      const img = box.querySelector('img');
      // NetImage draws a plain box until its file is there, so having no img yet means waiting for
      // the next change.
      if (!img) return;
      observer.disconnect();
      // A failed decode finishes too, so a broken picture doesn't hold the transition for the full
      // wait.
      img.decode().then(finish, finish);
    };
    observer.observe(box, { childList: true, subtree: true });
    // The observer reports only later changes, so an img that is already in the box has to be
    // looked for once by hand.
    check();
  });
}

/**
 * Opens the full-screen gallery on `index`; completes when it is closed. When `context` is the
 * tapped element, its picture moves into the full-screen view by a view transition.
 */
export function openGallery(
  context: unknown,
  images: readonly string[],
  index: number,
): Promise<unknown> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  const doc = document as ViewTransitionDocument;
  const path = images[index];
  const from = context instanceof Element ? context : null;
  // The strip passes its button, so the img inside is looked up; while that picture is still
  // loading or has failed, the button itself becomes the source.
  const source = from instanceof HTMLImageElement ? from : (from?.querySelector('img') ?? from);
  // An index outside the list leaves `path` undefined and also takes this plain push.
  if (!doc.startViewTransition || !(source instanceof HTMLElement) || path === undefined) {
    return nav.push(<FullscreenGallery images={images} initialIndex={index} />, {
      fullScreen: true,
    });
  }
  const name = transitionName(path);
  // Filled by the ref of the initially shown ZoomablePicture while flushSync runs, and read right
  // after it.
  const target: { current: HTMLElement | null } = { current: null };
  return new Promise((resolve) => {
    // a name must be carried by one rendered element on each side, and the page below stays
    // rendered (hidden), so the tapped picture holds it only until the update
    source.style.viewTransitionName = name;
    // The browser captures the old page before it calls this function, and captures the new one
    // once the returned promise settles.
    doc.startViewTransition?.(async () => {
      source.style.viewTransitionName = '';
      // Without flushSync React could draw the new page after this function had gone on, leaving
      // `target.current` null and the new state without the picture.
      flushSync(() => {
        // The push settles when the gallery closes, so it is passed to `resolve` and not awaited;
        // awaiting it would hold the transition open all that time.
        void nav
          .push(<FullscreenGallery images={images} initialIndex={index} sharedBox={target} />, {
            fullScreen: true,
          })
          .then(resolve);
      });
      // only a picture that was drawn on the page will be drawn from the cache at once
      if (source instanceof HTMLImageElement) await pictureDrawn(target.current, PICTURE_WAIT_MS);
    });
  });
}

/** Keeps track of the page a sideways-scrolling box shows. */
function usePager(count: number, initial = 0) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [page, setPage] = useState(initial);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Starts on the wanted page: index 2 in a box 320 px wide scrolls to 640.
    if (initial > 0) el.scrollLeft = initial * el.clientWidth;
    const onScroll = () => {
      // A box that isn't laid out has no width, and dividing by it would make the page NaN; the
      // last page is kept instead.
      if (el.clientWidth === 0) return;
      // The page changes at the halfway point: at 320 px wide, a scroll of 470 gives 1.47 and page
      // 1, while 490 gives 1.53 and page 2. The clamp absorbs overscroll at either end.
      setPage(Math.min(count - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [count, initial]);
  return { ref, page };
}

/**
 * usePager takes one page to be exactly the box's clientWidth, so the children must keep `flex: 0
 * 0 100%` and the box must have no gap or side padding.
 */
const pagerSx = {
  display: 'flex',
  overflowX: 'auto',
  scrollSnapType: 'x mandatory',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
  width: '100%',
  height: '100%',
} as const;

/**
 * Keys join index and path, so a picture listed twice still gets two pages. The counter and dots
 * need at least two pictures.
 */
export function ServiceGallery({ images }: { images: readonly string[] }) {
  const theme = useTheme();
  const { ref, page } = usePager(images.length);
  return (
    <Box sx={{ position: 'relative', width: '100%', aspectRatio: '4 / 3', overflow: 'hidden' }}>
      <Box ref={ref} sx={pagerSx} role="list" aria-label="Pictures">
        {images.map((path, i) => (
          <ButtonBase
            key={`${i}-${path}`}
            role="listitem"
            aria-label={`Picture ${i + 1} of ${images.length}`}
            onClick={(e) => void openGallery(e.currentTarget, images, i)}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}
          >
            <NetImage path={path} fit="cover" />
          </ButtonBase>
        ))}
      </Box>
      {images.length > 1 && (
        <>
          <Box
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              px: 1,
              py: '2px',
              borderRadius: 999,
              backgroundColor: 'rgba(0,0,0,0.55)',
              color: '#FFFFFF',
              fontSize: rem(12),
              fontWeight: 600,
            }}
          >
            {`${page + 1} / ${images.length}`}
          </Box>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              bottom: 8,
              left: 0,
              right: 0,
              display: 'flex',
              justifyContent: 'center',
              gap: '5px',
            }}
          >
            {images.map((path, i) => (
              <Box
                key={`${i}-${path}`}
                sx={{
                  height: 7,
                  width: i === page ? 18 : 7,
                  borderRadius: 4,
                  backgroundColor: i === page ? theme.scheme.primary : 'rgba(255,255,255,0.8)',
                  boxShadow: '0 1px 2px rgba(0,0,0,0.25)',
                  transition: 'width 200ms ease',
                }}
              />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

/** A picture that zooms by pinching (up to 4×) and moves while zoomed; a double tap toggles 2×. */
function ZoomablePicture({
  path,
  onZoomed,
  sharedBox,
}: {
  path: string;
  /**
   * Runs on every change of the view, not only when zooming starts or ends.
   */
  onZoomed: (zoomed: boolean) => void;
  /** Given to the picture the view transition moves in: it carries the transition's name. */
  sharedBox?: { current: HTMLElement | null };
}) {
  // The offset is in screen pixels whatever the scale, because the transform lists translate
  // before scale: a finger moving 30 px moves the picture 30 px.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Pressed pointers by id. Updating an entry keeps its place in the Map, so the first two fingers
  // stay the pinching pair throughout.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The view and finger positions when the gesture began. Moves are computed from this snapshot,
  // not from the previous move, so rounding and clamping don't add up.
  const start = useRef<{
    dist: number;
    scale: number;
    x: number;
    y: number;
    px: number;
    py: number;
  } | null>(null);
  const lastTap = useRef(0);

  // Every change goes through here. Pinching down to 0.8 gives scale 1 and drops the offset, so an
  // unzoomed picture is always centred; 5 becomes 4 with the offset kept.
  const apply = (next: { scale: number; x: number; y: number }) => {
    const scale = Math.min(4, Math.max(1, next.scale));
    const v = scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...next, scale };
    setView(v);
    onZoomed(v.scale > 1);
  };

  // Needs at least one pressed pointer, as `a` is read unconditionally. With two fingers the
  // reference point is their midpoint, with one the finger itself.
  const begin = () => {
    const pts = [...pointers.current.values()];
    const [a, b] = pts;
    start.current = {
      dist: b ? Math.hypot(a.x - b.x, a.y - b.y) : 0,
      scale: view.scale,
      x: view.x,
      y: view.y,
      px: b ? (a.x + b.x) / 2 : a.x,
      py: b ? (a.y + b.y) / 2 : a.y,
    };
  };

  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Capture keeps the moves and the release coming here when the finger leaves the picture;
    // otherwise its entry could stay in the map.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    begin();
    // Only a first finger counts as a tap, so the second finger of a pinch can't toggle the zoom.
    if (pointers.current.size === 1) {
      const now = Date.now();
      if (now - lastTap.current < 300)
        apply(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 });
      lastTap.current = now;
    }
  };
  const move = (e: ReactPointerEvent) => {
    // A mouse hovering without a pressed button has no entry and is ignored.
    if (!pointers.current.has(e.pointerId) || !start.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.current.values()];
    const s = start.current;
    // Two fingers starting on the same point have distance 0, which can't be divided by.
    if (pts.length >= 2 && s.dist > 0) {
      const [a, b] = pts;
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      const cx = (a.x + b.x) / 2;
      const cy = (a.y + b.y) / 2;
      // From scale 1, fingers going from 100 to 250 px apart give 2.5; a midpoint moving from 160
      // to 180 shifts the picture 20 px right.
      apply({ scale: (s.scale * dist) / s.dist, x: s.x + cx - s.px, y: s.y + cy - s.py });
    } else if (pts.length === 1 && view.scale > 1) {
      // At scale 1 a single finger is left to the strip's scrolling. When zoomed, an offset of 10
      // with the finger going from 100 to 130 becomes 40.
      apply({ scale: view.scale, x: s.x + pts[0].x - s.px, y: s.y + pts[0].y - s.py });
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Lifting one finger of a pinch starts afresh from the remaining one; otherwise the picture
    // would jump by the distance between the old midpoint and that finger.
    if (pointers.current.size > 0) begin();
    else start.current = null;
  };

  // At scale 1 `pan-x` lets the browser swipe the strip while pinches still arrive as pointer
  // events. When zoomed, `none` keeps the browser from taking over the drag and cancelling the
  // pointer.
  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{
        flex: '0 0 100%',
        height: '100%',
        scrollSnapAlign: 'start',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: view.scale > 1 ? 'none' : 'pan-x',
      }}
    >
      <Box
        ref={(el: HTMLElement | null) => {
          if (sharedBox) sharedBox.current = el;
        }}
        sx={{ width: '100%', height: '100%' }}
        style={{
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          viewTransitionName: sharedBox ? transitionName(path) : undefined,
        }}
      >
        <NetImage path={path} fit="contain" />
      </Box>
    </Box>
  );
}

function FullscreenGallery({
  images,
  initialIndex,
  sharedBox,
}: {
  images: readonly string[];
  initialIndex: number;
  /** Set to the initially shown picture, the one a view transition moves in. */
  sharedBox?: { current: HTMLElement | null };
}) {
  const page = usePage();
  const { ref, page: shown } = usePager(images.length, initialIndex);
  // One flag serves all pictures, since the strip can't be swiped to another while one is zoomed.
  const [zoomed, setZoomed] = useState(false);
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" sx={{ backgroundColor: '#000', color: '#FFF' }}>
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => page.close()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ color: '#FFF', fontSize: rem(16) }}>
            {`${Math.min(shown, images.length - 1) + 1} of ${images.length}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={ref} sx={{ ...pagerSx, flex: 1, overflowX: zoomed ? 'hidden' : 'auto' }}>
        {images.map((path, i) => (
          <ZoomablePicture
            key={`${i}-${path}`}
            path={path}
            onZoomed={setZoomed}
            sharedBox={i === initialIndex ? sharedBox : undefined}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The full-screen gallery page opened by `openGallery`. */
export const _FullscreenGallery = FullscreenGallery;

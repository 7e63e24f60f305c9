import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import { openLayer, type LayerHandle } from './backStack';

interface PageEntry {
  key: number;
  element: ReactNode;
  resolve: (result: unknown) => void;
  layer: LayerHandle;
  fullScreen: boolean;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  opener: Element | null;
}

export interface NavigatorHandle {
  /** Opens a page over the current one; completes with the result it is closed with. */
  push<T = unknown>(element: ReactNode, options?: { fullScreen?: boolean }): Promise<T | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Puts a page in place of the top page; the top page's caller gets no result. */
  replace(element: ReactNode): void;
  /** Closes every page above the root. */
  popToRoot(): void;
  readonly depth: number;
}

/** The handle of the app's one navigator, set while it is on screen. */
export const navigatorKey: { current: NavigatorHandle | null } = { current: null };

interface PageInfo {
  /** True for pages above the root (they can be closed). */
  canPop: boolean;
  /** Closes this page with a result. */
  close: (result?: unknown) => void;
  /** The page's own scrolling box. */
  scroller: HTMLElement | null;
  /** True while this page is the top page. */
  active: boolean;
}

const PageContext = createContext<PageInfo>({
  canPop: false,
  close: () => {},
  scroller: null,
  active: true,
});

/** The page the calling view sits in. */
export function usePage(): PageInfo {
  return useContext(PageContext);
}

/**
 * For views that scroll in a box of their own inside a page (the tabs of a home): the views
 * below see that box as their page's scroller.
 */
export function ScrollerScope({
  scroller,
  children,
}: {
  scroller: HTMLElement | null;
  children: ReactNode;
}) {
  const page = useContext(PageContext);
  // the page's close action is made anew at every draw of the navigator; the views below only
  // need to see a change when what they read changes
  const close = useRef(page.close);
  close.current = page.close;
  const { canPop, active } = page;
  const value = useMemo(
    () => ({ canPop, active, scroller, close: (result?: unknown) => close.current(result) }),
    [canPop, active, scroller],
  );
  return <PageContext.Provider value={value}>{children}</PageContext.Provider>;
}

function PageLoading() {
  return (
    <Box
      sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function PageFrame(props: {
  info: Omit<PageInfo, 'scroller'>;
  hidden: boolean;
  z: number;
  /** Pushed pages take the focus when they open, so screen readers and keyboards follow. */
  takeFocus?: boolean;
  children: ReactNode;
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const info = { ...props.info, scroller };
  const takeFocus = props.takeFocus ?? false;
  useEffect(() => {
    if (takeFocus && scroller && !scroller.contains(document.activeElement)) {
      scroller.focus({ preventScroll: true });
    }
  }, [takeFocus, scroller]);
  return (
    <Box
      ref={setScroller}
      tabIndex={takeFocus ? -1 : undefined}
      data-page-active={props.hidden ? undefined : 'true'}
      aria-hidden={props.hidden || undefined}
      inert={props.hidden || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        bgcolor: 'background.default',
        zIndex: props.z,
        visibility: props.hidden ? 'hidden' : 'visible',
        WebkitOverflowScrolling: 'touch',
        outline: 'none',
      }}
    >
      <PageContext.Provider value={info}>
        <Suspense fallback={<PageLoading />}>{props.children}</Suspense>
      </PageContext.Provider>
    </Box>
  );
}

/** A stack of pages above `root`; lower pages stay mounted (hidden) and keep their state. */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const pagesRef = useRef<PageEntry[]>([]);
  const keyRef = useRef(1);
  const refocus = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const el = refocus.current;
    refocus.current = null;
    if (el?.isConnected) el.focus({ preventScroll: true });
  }, [pages]);

  useEffect(() => {
    const set = (next: PageEntry[]) => {
      pagesRef.current = next;
      setPages(next);
    };
    const remove = (entry: PageEntry, result: unknown, fromBack: boolean) => {
      if (!pagesRef.current.includes(entry)) return;
      set(pagesRef.current.filter((p) => p !== entry));
      if (!fromBack) entry.layer.close();
      // given back once the page below is shown (and focusable) again
      if (entry.opener instanceof HTMLElement) refocus.current = entry.opener;
      entry.resolve(result);
    };
    const make = (element: ReactNode, resolve: (r: unknown) => void, fullScreen: boolean) => {
      const entry: PageEntry = {
        key: keyRef.current++,
        element,
        resolve,
        fullScreen,
        layer: { close() {} },
        opener: document.activeElement,
      };
      entry.layer = openLayer(() => remove(entry, undefined, true));
      return entry;
    };
    const handle: NavigatorHandle = {
      push<T>(element: ReactNode, options?: { fullScreen?: boolean }) {
        return new Promise<T | undefined>((resolve) => {
          const entry = make(
            element,
            (r) => resolve(r as T | undefined),
            options?.fullScreen ?? false,
          );
          set([...pagesRef.current, entry]);
        });
      },
      pop(result?: unknown) {
        const top = pagesRef.current[pagesRef.current.length - 1];
        if (top) remove(top, result, false);
      },
      replace(element: ReactNode) {
        const top = pagesRef.current[pagesRef.current.length - 1];
        if (!top) return;
        const entry = make(element, () => {}, top.fullScreen);
        entry.opener = top.opener;
        set([...pagesRef.current.slice(0, -1), entry]);
        top.layer.close();
        top.resolve(undefined);
      },
      popToRoot() {
        for (const p of [...pagesRef.current].reverse()) remove(p, undefined, false);
      },
      get depth() {
        return pagesRef.current.length;
      },
    };
    navigatorKey.current = handle;
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
    };
  }, []);

  const topIndex = pages.length - 1;
  return (
    <>
      <PageFrame
        info={{ canPop: false, close: () => {}, active: pages.length === 0 }}
        hidden={pages.length > 0}
        z={1}
      >
        {root}
      </PageFrame>
      {pages.map((p, i) => (
        <PageFrame
          key={p.key}
          info={{
            canPop: true,
            active: i === topIndex,
            close: (result?: unknown) => {
              if (pagesRef.current[pagesRef.current.length - 1] === p)
                navigatorKey.current?.pop(result);
            },
          }}
          hidden={i !== topIndex}
          z={2 + i}
          takeFocus
        >
          {p.element}
        </PageFrame>
      ))}
    </>
  );
}

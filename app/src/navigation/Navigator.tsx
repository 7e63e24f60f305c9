import {
  createContext,
  Suspense,
  useContext,
  useEffect,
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
  children: ReactNode;
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const info = { ...props.info, scroller };
  return (
    <Box
      ref={setScroller}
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

  useEffect(() => {
    const set = (next: PageEntry[]) => {
      pagesRef.current = next;
      setPages(next);
    };
    const remove = (entry: PageEntry, result: unknown, fromBack: boolean) => {
      if (!pagesRef.current.includes(entry)) return;
      set(pagesRef.current.filter((p) => p !== entry));
      if (!fromBack) entry.layer.close();
      entry.resolve(result);
    };
    const make = (element: ReactNode, resolve: (r: unknown) => void, fullScreen: boolean) => {
      const entry: PageEntry = {
        key: keyRef.current++,
        element,
        resolve,
        fullScreen,
        layer: { close() {} },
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
        >
          {p.element}
        </PageFrame>
      ))}
    </>
  );
}

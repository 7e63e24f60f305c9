// What the media views' browser tests share: a page host with the theme and the navigator, and a
// picture cache of its own for each test, fed by the test's own picture server.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../../theme';
import { NavigatorHost } from '../../navigation/Navigator';
import { MediaCache } from '../../services/MediaCache';
import { OpfsFileSystem } from '../../platform/files.web';

/** A small PNG of one colour. */
export async function png(colour = '#26a'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(40, 30);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.fillStyle = colour;
  g.fillRect(0, 0, 40, 30);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

export interface MediaTestBed {
  /** The element the views are drawn in. */
  host: HTMLDivElement;
  /** Draws `view` as the navigator's root page, 320 px wide. */
  show(view: ReactNode): void;
  /** Takes the views down and removes the test's picture cache. */
  close(): Promise<void>;
}

export function openMediaTestBed(
  name: string,
  pictures: (input: RequestInfo | URL) => Promise<Response>,
): MediaTestBed {
  const base = `${name}-${crypto.randomUUID()}`;
  MediaCache.configure({ files: new OpfsFileSystem(base), fetch: pictures as typeof fetch });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  return {
    host,
    show(view) {
      root.render(
        <ThemeProvider theme={buildTheme('light')}>
          <NavigatorHost root={<div style={{ width: 320 }}>{view}</div>} />
        </ThemeProvider>,
      );
    },
    async close() {
      root.unmount();
      host.remove();
      MediaCache.configure({});
      await (
        await navigator.storage.getDirectory()
      )
        .removeEntry(base, { recursive: true })
        .catch(() => undefined);
    },
  };
}

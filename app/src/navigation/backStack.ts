// Every page pushed and every dialog opened is a layer with a browser history entry of its own,
// so the browser's and the phone's back action closes the top layer. History changes are done one
// at a time: a `history.back()` is asynchronous, and a push made before it has landed would
// otherwise be taken back instead (and a second back would leave the app).

interface Layer {
  id: number;
  /** Return false to refuse (the layer stays and its history entry is restored). */
  onBack: () => boolean | void;
}

type Op = { kind: 'push'; id: number } | { kind: 'back' };

const layers: Layer[] = [];
const queue: Op[] = [];
let nextId = 1;
let listening = false;
/** The entry a programmatic back is leaving, while it is under way. */
let leaving: { from: unknown; timer: ReturnType<typeof setInterval>; started: number } | null =
  null;

const layerIdOf = (state: unknown): unknown =>
  (state as { phLayer?: unknown } | null)?.phLayer ?? null;

function backLanded(): void {
  if (!leaving) return;
  clearInterval(leaving.timer);
  leaving = null;
  runQueue();
}

function runQueue(): void {
  while (!leaving && queue.length > 0) {
    const op = queue.shift() as Op;
    if (op.kind === 'push') {
      history.pushState({ phLayer: op.id }, '');
      continue;
    }
    // Chromium does not always fire popstate for a back made while a new tab opens, so the
    // entry is also watched directly.
    const from = layerIdOf(history.state);
    const started = Date.now();
    const timer = setInterval(() => {
      if (layerIdOf(history.state) !== from || Date.now() - started > 1000) backLanded();
    }, 50);
    leaving = { from, timer, started };
    history.back();
  }
}

function onPopState(): void {
  // The watch above may see a back land before its popstate comes: that late event must not be
  // taken for the next back's landing, nor for the person's back.
  if (leaving) {
    if (layerIdOf(history.state) !== leaving.from) backLanded();
    return;
  }
  const top = layers[layers.length - 1];
  if (!top) return;
  if (layerIdOf(history.state) === top.id) return;
  if (top.onBack() === false) {
    history.pushState({ phLayer: top.id }, '');
    return;
  }
  const i = layers.indexOf(top);
  if (i >= 0) layers.splice(i, 1);
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

export interface LayerHandle {
  /** Removes the layer and its history entry (when it is still there). */
  close(): void;
}

export function openLayer(onBack: () => boolean | void): LayerHandle {
  listen();
  const layer: Layer = { id: nextId++, onBack };
  layers.push(layer);
  queue.push({ kind: 'push', id: layer.id });
  runQueue();
  return {
    close() {
      const i = layers.indexOf(layer);
      if (i < 0) return;
      layers.splice(i, 1);
      queue.push({ kind: 'back' });
      runQueue();
    },
  };
}

export function openLayerCount(): number {
  return layers.length;
}

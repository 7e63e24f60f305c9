// Every page pushed and every dialog opened is a layer with a browser history entry of its own,
// so the browser's and the phone's back action closes the top layer.

interface Layer {
  id: number;
  /** Return false to refuse (the layer stays and its history entry is restored). */
  onBack: () => boolean | void;
}

const layers: Layer[] = [];
let nextId = 1;
let ignoredPops = 0;
let listening = false;

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops -= 1;
    return;
  }
  const top = layers[layers.length - 1];
  if (!top) return;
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
  history.pushState({ phLayer: layer.id }, '');
  return {
    close() {
      const i = layers.indexOf(layer);
      if (i < 0) return;
      layers.splice(i, 1);
      ignoredPops += 1;
      history.back();
    },
  };
}

export function openLayerCount(): number {
  return layers.length;
}

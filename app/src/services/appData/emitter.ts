/** A stream other parts listen to; an event sent while nobody listens is lost. */
export interface EventStream<T> {
  /** Gives the function that stops listening. */
  listen(listener: (event: T) => void): () => void;
}

function report(error: unknown): void {
  // A failing listener must not stop the others or the store; let it surface on its own.
  queueMicrotask(() => {
    throw error;
  });
}

/** A broadcast emitter with any number of listeners. */
export class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): () => void {
    const own = (event: T) => listener(event);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (e) {
        report(e);
      }
    }
  }
}

/** The change-notifying base of the store: screens re-read it at every notification. */
export class ChangeNotifier {
  private readonly changeListeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.changeListeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (e) {
        report(e);
      }
    }
  }
}

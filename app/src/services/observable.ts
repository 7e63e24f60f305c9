// The one way parts of the app tell others of a change: listener sets whose failing listener
// neither stops the others nor the sender (it surfaces on its own, as an uncaught error).

export type Unsubscribe = () => void;

function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  remove(listener: (...args: A) => void): void {
    this.set.delete(listener);
  }

  call(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (e) {
        report(e);
      }
    }
  }
}

/** A stream other parts listen to; an event sent while nobody listens is lost. */
export interface EventStream<T> {
  /** Gives the function that stops listening. */
  listen(listener: (event: T) => void): Unsubscribe;
}

/** A broadcast emitter with any number of listeners. */
export class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Listeners<[T]>();

  listen(listener: (event: T) => void): Unsubscribe {
    // Its own entry per call, so the same function listening twice hears each event twice.
    return this.listeners.add((event) => listener(event));
  }

  emit(event: T): void {
    this.listeners.call(event);
  }
}

/** Something whose listeners re-read it at every notification. */
export class ChangeNotifier {
  private readonly changeListeners = new Listeners<[]>();

  addListener(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.changeListeners.remove(listener);
  }

  /** `addListener` in the shape React's `useSyncExternalStore` takes. */
  subscribe = (listener: () => void): Unsubscribe => this.changeListeners.add(listener);

  notifyListeners(): void {
    this.changeListeners.call();
  }
}

/** A value with listeners, told when it changes to something else. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** Watches whether the phone has a network connection. */
export interface Connectivity {
  /** Whether the phone reports a connection now. */
  readonly online: boolean;
  /** Calls `listener` at every change with the new state; gives the function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** A connectivity the test sets by hand. */
export class ControlledConnectivity implements Connectivity {
  private listeners = new Set<(online: boolean) => void>();

  constructor(private state = true) {}

  get online(): boolean {
    return this.state;
  }

  /** Reports a change to every listener, as the phone does when its network comes or goes. */
  set(online: boolean): void {
    this.state = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

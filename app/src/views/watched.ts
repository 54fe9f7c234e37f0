/**
 * The listeners of a state object that screens read with useSyncExternalStore. Subclasses call
 * `notify` after they replace what they show.
 */
export class Watched {
  private readonly listeners = new Set<() => void>();

  // Bound so a screen can hand it to useSyncExternalStore as it is.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notify(): void {
    // A copy: a listener may unsubscribe while it runs.
    for (const listener of [...this.listeners]) listener();
  }
}

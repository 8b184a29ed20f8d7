/**
 * A screen's state apart from React: a snapshot the view reads through useSyncExternalStore, and whether the
 * screen is still shown, which every step after an await checks before it shows anything.
 */
export class ScreenStore<S> {
  protected snap: S;
  protected shown = false;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.snap = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.snap;

  get isShown(): boolean {
    return this.shown;
  }

  protected set(changes: Partial<S>): void {
    this.snap = { ...this.snap, ...changes };
    for (const l of this.listeners) l();
  }
}

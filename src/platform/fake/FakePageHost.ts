import type { PageHost } from '../pageHost';

/** A page whose showing the test drives; the paths it was given are recorded. */
export class FakePageHost implements PageHost {
  readonly replaced: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private current = '/') {}

  onShown(callback: () => void): () => void {
    const listener = () => callback();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page comes back to the foreground. */
  show(): void {
    for (const l of [...this.listeners]) l();
  }

  get listening(): number {
    return this.listeners.size;
  }

  path(): string {
    return this.current;
  }

  replacePath(path: string): void {
    this.replaced.push(path);
    this.current = path;
  }
}

import type { UrlLauncher } from '../urlLauncher';

/** Records each address; `answer` is what the system reports, `failWith` makes the call throw. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  failWith: Error | undefined;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.failWith) throw this.failWith;
    return this.answer;
  }
}

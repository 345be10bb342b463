import type { Clipboard } from '../clipboard';

/** The browser's clipboard; it answers only on a secure page and after the user allows it. */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly source: Pick<globalThis.Clipboard, 'readText'> | undefined = globalThis.navigator
      ?.clipboard,
  ) {}

  async readText(): Promise<string | null> {
    try {
      return (await this.source?.readText()) ?? null;
    } catch {
      return null;
    }
  }
}

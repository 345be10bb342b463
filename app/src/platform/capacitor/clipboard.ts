/*
 * Reads text from the device clipboard and answers null for other content or a failed read, so
 * callers need no error handling.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

export class NativeClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    try {
      const { type, value } = await CapacitorClipboard.read();
      // Accepts any text type, 'text/html' as well as 'text/plain'; an empty string is returned as
      // it is, not as null.
      return type.startsWith('text') && typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }
}

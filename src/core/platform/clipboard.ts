import * as Clipboard from 'expo-clipboard';

import { createPort } from './port';

export interface ClipboardPort {
  /** Puts plain text on the system clipboard; rejects when that fails. */
  setText(text: string): Promise<void>;
}

export const clipboardPort = createPort<ClipboardPort>({
  async setText(text: string) {
    const ok = await Clipboard.setStringAsync(text);
    if (ok === false) throw new Error('clipboard refused the text');
  },
});

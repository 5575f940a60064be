import { useCallback, useEffect, useRef, useState } from 'react';

import { clipboardPort } from '../core/platform/clipboard';

/** How long a copy button shows its check mark after the last copy. */
export const COPY_CONFIRM_MS = 1500;

/**
 * A copy action with its confirmation: puts `text` on the clipboard, then `copied` is true
 * until 1.5 s after the last copy. A failed write shows nothing; nothing fires once unmounted.
 */
export function useCopyConfirmation(
  text: string | (() => string),
): { copied: boolean; copy: () => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const copy = useCallback(async () => {
    try {
      await clipboardPort.get().setText(typeof text === 'string' ? text : text());
    } catch {
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) setCopied(false);
    }, COPY_CONFIRM_MS);
  }, [text]);

  return { copied, copy };
}

import { Directory, File, Paths } from 'expo-file-system';
import { useIncomingShare } from 'expo-sharing';
import { useEffect, useRef } from 'react';

import type { IncomingShare } from './incoming_share';
import { sortSharedItems } from './incoming_share';
import { log } from './log';

/**
 * The phone: what the share sheet hands to the app (the SDK's receiving support). Shared files
 * live in a cache that is cleared once taken, so pictures are copied into the app's own
 * folder first; they stay there as the picture messages' files.
 */
export function useIncomingShares(onShare: (share: IncomingShare) => void): void {
  const { resolvedSharedPayloads, isResolving, clearSharedPayloads, error } = useIncomingShare();
  const handler = useRef(onShare);
  // The payloads last handed on: an effect run twice over the same ones (StrictMode) hands
  // them on once.
  const handled = useRef<unknown>(null);
  useEffect(() => {
    handler.current = onShare;
  });
  useEffect(() => {
    if (error) log(`接收分享失败: ${error.message}`);
    if (isResolving || resolvedSharedPayloads.length === 0) return;
    if (handled.current === resolvedSharedPayloads) return;
    handled.current = resolvedSharedPayloads;
    const items = resolvedSharedPayloads.map((p) => ({
      kind: p.contentType === 'text' || p.contentType === 'website' ? ('text' as const) : (p.shareType ?? 'file'),
      value: p.contentType === 'website' || p.contentType === 'text' || !p.contentUri ? p.value : p.contentUri,
      mimeType: p.contentMimeType ?? p.mimeType,
    }));
    const share = sortSharedItems(items);
    const folder = new Directory(Paths.document, 'shared');
    share.images = share.images.flatMap((uri, i) => {
      try {
        if (!folder.exists) folder.create({ intermediates: true });
        const source = new File(uri);
        const kept = new File(folder, `${Date.now()}_${i}_${source.name}`);
        source.copy(kept);
        return [kept.uri];
      } catch (e) {
        log(`接收分享失败: ${e instanceof Error ? e.message : String(e)}`);
        return [];
      }
    });
    clearSharedPayloads();
    handler.current(share);
  }, [resolvedSharedPayloads, isResolving, clearSharedPayloads, error]);
}

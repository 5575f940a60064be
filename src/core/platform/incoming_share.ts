import { createPort } from './port';
import { useIncomingShares } from './incoming_share_impl';

/**
 * Content another app shared into this one (the system share sheet on Android, the web app's
 * share target): texts, pictures as local file addresses, and how many items were of a kind
 * the app does not take.
 */
export interface IncomingShare {
  texts: string[];
  images: string[];
  unsupported: number;
}

/** Calls `onShare` once for each share that arrives while the calling component is mounted. */
export type UseIncomingShares = (onShare: (share: IncomingShare) => void) => void;

export const incomingSharePort = createPort<{ useIncomingShares: UseIncomingShares }>({
  useIncomingShares,
});

/** One raw item as the platform describes it. */
export interface SharedItem {
  kind: 'text' | 'url' | 'image' | 'audio' | 'video' | 'file';
  /** The text itself, or the file's address. */
  value: string;
  mimeType?: string | null;
}

/** Sorts raw items into what the chat takes; a picture is known by its type, not its name. */
export function sortSharedItems(items: SharedItem[]): IncomingShare {
  const share: IncomingShare = { texts: [], images: [], unsupported: 0 };
  for (const item of items) {
    if ((item.kind === 'text' || item.kind === 'url') && item.value.trim()) share.texts.push(item.value);
    else if (item.kind === 'image' || (item.mimeType ?? '').startsWith('image/')) share.images.push(item.value);
    else if (item.kind !== 'text' && item.kind !== 'url') share.unsupported++;
  }
  return share;
}

import { shareTextFile } from './share_file_impl';
import { createPort } from './port';

/** Hands a text file to the user: the share sheet on the phone, a download on the web. */
export interface SharePort {
  /** `fileName` is already safe as a file name; rejects when the file cannot be handed on. */
  shareTextFile(fileName: string, text: string, mimeType: string): Promise<void>;
}

export const sharePort = createPort<SharePort>({ shareTextFile });

export interface RecordedShare {
  fileName: string;
  text: string;
  mimeType: string;
}

/** Records what would be shared instead of sharing it (tests); `fail` makes each share reject. */
export function recordShares(fail?: Error): {
  shares: RecordedShare[];
  restore: () => void;
} {
  const shares: RecordedShare[] = [];
  const restore = sharePort.override({
    async shareTextFile(fileName, text, mimeType) {
      if (fail) throw fail;
      shares.push({ fileName, text, mimeType });
    },
  });
  return { shares, restore };
}

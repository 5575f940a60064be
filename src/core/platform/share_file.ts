import { filesGoToSheet, shareText, shareTextFile } from './share_file_impl';
import { createPort } from './port';

/**
 * What a text share came to: handed to the system's sheet, dismissed there by the user, or no
 * sheet on this platform (the caller falls back to the clipboard).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/**
 * Hands text to the user: a file through the share sheet on the phone (a download on the
 * web), or a text through the system share sheet (the Web Share API where the browser has it).
 */
export interface SharePort {
  /** `fileName` is already safe as a file name; rejects when the file cannot be handed on. */
  shareTextFile(fileName: string, text: string, mimeType: string): Promise<void>;
  /** Rejects when the sheet fails; a dismissed sheet is not a failure. */
  shareText(text: string): Promise<ShareOutcome>;
  /** Whether a file goes to the system share sheet (the phone) rather than to a download. */
  readonly filesGoToSheet: boolean;
}

export const sharePort = createPort<SharePort>({ shareTextFile, shareText, filesGoToSheet });

import type { ShareOutcome } from './share_file';

/** The web: the text downloads as a file of that name. */
export async function shareTextFile(
  fileName: string,
  text: string,
  mimeType: string,
): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/** The Web Share API where the browser has it; elsewhere the caller copies instead. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator === 'undefined' || !navigator.share) return 'unavailable';
  try {
    await navigator.share({ text });
    return 'shared';
  } catch (e) {
    // The user closed the sheet.
    if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
    // Not allowed here (no user activation, a policy): no sheet, so the copy stands in.
    if (e instanceof Error && e.name === 'NotAllowedError') return 'unavailable';
    throw e;
  }
}

/** The web downloads the file. */
export const filesGoToSheet = false;

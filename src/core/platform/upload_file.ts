import { openAsBlob } from 'node:fs';

import type { FilePart } from './file_part';

export type { FilePart };

/**
 * Node: the file opened as a file-backed Blob, so fetch streams it from disk while the body is
 * written. Opening fails at once when the file is missing.
 */
export async function appendFilePart(form: FormData, part: FilePart): Promise<void> {
  const blob = await openAsBlob(part.path, { type: part.contentType });
  form.append(part.field, blob, part.fileName);
}

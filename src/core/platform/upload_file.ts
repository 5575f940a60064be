import { openAsBlob, promises as fsp } from 'node:fs';

import type { FilePart } from './file_part';

export type { FilePart };

/**
 * Node: the file opened as a file-backed Blob, so fetch streams it from disk while the body is
 * written. The file's length is looked up first, which fails clearly when it is missing.
 */
export async function appendFilePart(form: FormData, part: FilePart): Promise<void> {
  const stat = await fsp.stat(part.path);
  if (!stat.isFile()) throw new Error(`Not a file: ${part.path}`);
  const blob = await openAsBlob(part.path, { type: part.contentType });
  form.append(part.field, blob, part.fileName);
}

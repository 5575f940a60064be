import type { FilePart } from './file_part';

export type { FilePart };

/**
 * Web: a recorded clip's "path" is an object URL (or any URL the page can fetch); its Blob is
 * re-typed so the part carries the requested content type.
 */
export async function appendFilePart(form: FormData, part: FilePart): Promise<void> {
  const response = await fetch(part.path);
  if (!response.ok) throw new Error(`Cannot read the file (status ${response.status})`);
  const source = await response.blob();
  form.append(part.field, new Blob([source], { type: part.contentType }), part.fileName);
}

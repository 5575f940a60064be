import { File } from 'expo-file-system';

import type { FilePart } from './file_part';

export type { FilePart };

/**
 * Native: a React Native form part {uri, name, type}; the platform's networking layer streams the
 * file from disk while the body is written. Only XMLHttpRequest understands such parts (see
 * `fetch_impl.native.ts`). A missing file fails here, before any request is made.
 */
export async function appendFilePart(form: FormData, part: FilePart): Promise<void> {
  const uri = /^[a-z][a-z0-9+.-]*:/i.test(part.path) ? part.path : `file://${part.path}`;
  const file = new File(uri);
  if (!file.exists) throw new Error(`File not found: ${part.path}`);
  form.append(part.field, { uri, name: part.fileName, type: part.contentType } as unknown as Blob);
}

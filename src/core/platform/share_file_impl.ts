import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';

import { temporaryDirectory } from './paths';
import type { ShareOutcome } from './share_file';

/** Plain Node (benchmarks, scripts): the file is written to the temporary directory. */
export async function shareTextFile(
  fileName: string,
  text: string,
  _mimeType: string,
): Promise<void> {
  await fsp.mkdir(temporaryDirectory(), { recursive: true });
  await fsp.writeFile(nodePath.join(temporaryDirectory(), fileName), text, 'utf8');
}

/** Plain Node has no share sheet. */
export async function shareText(_text: string): Promise<ShareOutcome> {
  return 'unavailable';
}

/** Plain Node writes the file to the temporary directory. */
export const filesGoToSheet = false;

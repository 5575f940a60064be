import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareOutcome } from './share_file';

/** The phone: the file goes to the cache directory, then to the system share sheet. */
export async function shareTextFile(
  fileName: string,
  text: string,
  mimeType: string,
): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available');
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
}

/** The phone: the text itself (not a file) through the system share sheet. */
export async function shareText(text: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
}

/** The phone hands the file to the system share sheet. */
export const filesGoToSheet = true;

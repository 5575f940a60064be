/*
 * Exercises the native hand-off of a text file against a faked share sheet. Each test reads the
 * cache directory back, so both the stored text and the uri passed on are checked.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { shareTextFile } from './share_file_impl.native';

// The share sheet is the system's; what reaches it is recorded. jest-expo backs
// expo-file-system with an in-memory file system.
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => {}),
}));

const sharing = Sharing as jest.Mocked<typeof Sharing>;

// Clears recorded calls but keeps the mock implementations, so sharing stays available by default
// and the last test's "not called" check cannot see earlier shares.
beforeEach(() => jest.clearAllMocks());

test('the file goes to the cache directory, replacing an older one, then to the share sheet', async () => {
  // Leaves a file behind, so the next call has to delete it before creating its own.
  await shareTextFile('周报.md', 'old', 'text/markdown');
  await shareTextFile('周报.md', '# 周报\n\n**你**:\n你好\n', 'text/markdown');
  const file = new File(Paths.cache, '周报.md');
  expect(file.textSync()).toBe('# 周报\n\n**你**:\n你好\n');
  expect(sharing.shareAsync).toHaveBeenLastCalledWith(file.uri, {
    mimeType: 'text/markdown',
    dialogTitle: '周报.md',
  });
});

test('a device without sharing rejects before writing anything', async () => {
  sharing.isAvailableAsync.mockResolvedValueOnce(false);
  await expect(shareTextFile('none.md', 'x', 'text/markdown')).rejects.toThrow('not available');
  expect(new File(Paths.cache, 'none.md').exists).toBe(false);
  expect(sharing.shareAsync).not.toHaveBeenCalled();
});

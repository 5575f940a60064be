/*
 * Checks the native photo adapter against a fake expo-media-library: each test queues the
 * library's answers, calls the adapter, then inspects both the mapped result and the options
 * passed on. Queued answers are used up in call order, so they must match the adapter's sequence
 * of queries.
 */
import { nativePhotoLibrary as lib } from './photo_library_impl.native';

// The adapter over expo-media-library: what it asks the library and how it reads the answers.
const mockLegacy = {
  MediaType: { photo: 'photo', video: 'video', audio: 'audio' },
  requestPermissionsAsync: jest.fn(),
  getAssetsAsync: jest.fn(),
  getAssetInfoAsync: jest.fn(),
};
// The factory reads `mockLegacy` only when the adapter first requires the module, inside a test,
// by which time the constant is initialised.
jest.mock('expo-media-library/legacy', () => mockLegacy);

// Clears recorded calls, so the call indexes used below start from zero in each test.
beforeEach(() => jest.clearAllMocks());

test.each([
  [{ granted: true, accessPrivileges: 'all' }, 'full'],
  [{ granted: true, accessPrivileges: 'limited' }, 'limited'],
  [{ granted: false, accessPrivileges: 'none' }, 'refused'],
])('access %j → %s, asking for pictures only', async (response, expected) => {
  mockLegacy.requestPermissionsAsync.mockResolvedValue(response);
  expect(await lib.requestAccess()).toBe(expected);
  // `false` asks for read access too, not write-only.
  expect(mockLegacy.requestPermissionsAsync).toHaveBeenCalledWith(false, ['photo']);
});

test('one all-pictures album when there is a picture, none otherwise; entries are pictures 0–99', async () => {
  mockLegacy.getAssetsAsync.mockResolvedValueOnce({ assets: [], totalCount: 0 });
  expect(await lib.pictureAlbums()).toEqual([]);

  const assets = Array.from({ length: 100 }, (_, i) => ({
    id: String(i),
    uri: `file:///p/${i}.jpg`,
    mediaType: 'photo',
  }));
  mockLegacy.getAssetsAsync.mockResolvedValueOnce({ assets: assets.slice(0, 1), totalCount: 250 });
  const albums = await lib.pictureAlbums();
  expect(albums).toHaveLength(1);
  mockLegacy.getAssetsAsync.mockResolvedValueOnce({ assets, totalCount: 250 });
  const entries = await lib.entries(albums[0], 0, 100);
  expect(entries).toHaveLength(100);
  expect(entries[7]).toEqual({ id: '7', uri: 'file:///p/7.jpg' });
  for (const [options] of mockLegacy.getAssetsAsync.mock.calls) {
    expect(options.mediaType).toBe('photo');
    expect(options.sortBy).toBeUndefined();
  }
  // Calls 0 and 1 are the two album queries; call 2 comes from `entries`, which passes its `end`
  // (100) as `first` and slices from `start` afterwards.
  expect(mockLegacy.getAssetsAsync.mock.calls[2][0].first).toBe(100);
});

test('the file is the processed local copy; none when the library has no local file', async () => {
  mockLegacy.getAssetInfoAsync.mockResolvedValueOnce({ localUri: 'file:///cache/p1.jpg' });
  expect(await lib.file({ id: '1', uri: 'file:///p/1.jpg' })).toBe('file:///cache/p1.jpg');
  expect(mockLegacy.getAssetInfoAsync).toHaveBeenCalledWith('1', {
    shouldDownloadFromNetwork: true,
  });
  // A missing `localUri` must become null, as the port promises, not undefined.
  mockLegacy.getAssetInfoAsync.mockResolvedValueOnce({ localUri: undefined });
  expect(await lib.file({ id: '2', uri: 'file:///p/2.jpg' })).toBeNull();
});

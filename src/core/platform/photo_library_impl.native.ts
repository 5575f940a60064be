import type { PhotoAccess, PhotoAlbum, PhotoEntry, PhotoLibrary } from './photo_library';

type Legacy = typeof import('expo-media-library/legacy');

// Loaded on first use, so importing the port never touches the native module.
function media(): Legacy {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-media-library/legacy') as Legacy;
}

/** The single album that holds every picture; expo-media-library queries it without an album id. */
const ALL_PICTURES: PhotoAlbum = { id: '__all_pictures__', name: 'Recent' };

export const nativePhotoLibrary: PhotoLibrary = {
  async requestAccess(): Promise<PhotoAccess> {
    const response = await media().requestPermissionsAsync(false, ['photo']);
    if (!response.granted) return 'refused';
    return response.accessPrivileges === 'limited' ? 'limited' : 'full';
  },

  async pictureAlbums(): Promise<PhotoAlbum[]> {
    const lib = media();
    const page = await lib.getAssetsAsync({ first: 1, mediaType: lib.MediaType.photo });
    return page.totalCount > 0 || page.assets.length > 0 ? [ALL_PICTURES] : [];
  },

  async entries(album: PhotoAlbum, start: number, end: number): Promise<PhotoEntry[]> {
    if (album.id !== ALL_PICTURES.id) throw new Error(`unknown album: ${album.id}`);
    if (end <= start) return [];
    const lib = media();
    // Pictures only; the library's default order (no sortBy).
    const page = await lib.getAssetsAsync({ first: end, mediaType: lib.MediaType.photo });
    return page.assets
      .filter((a) => a.mediaType === lib.MediaType.photo)
      .slice(start, end)
      .map((a) => ({ id: a.id, uri: a.uri }));
  },

  async thumbnail(entry: PhotoEntry): Promise<string | null> {
    // No thumbnail API: the tile shows the picture itself, decoded at tile size by the image view.
    return entry.uri || null;
  },

  async file(entry: PhotoEntry): Promise<string | null> {
    // The processed file for apps (localUri), downloading it first when it lives in the cloud.
    const info = await media().getAssetInfoAsync(entry.id, { shouldDownloadFromNetwork: true });
    return info.localUri ?? null;
  },
};

export const platformPhotoLibrary: PhotoLibrary = nativePhotoLibrary;

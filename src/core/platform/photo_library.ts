import { createPort } from './port';
import { platformPhotoLibrary } from './photo_library_impl';

/** What the user allowed: everything, some pictures only, or nothing. */
export type PhotoAccess = 'full' | 'limited' | 'refused';

export interface PhotoAlbum {
  id: string;
  name: string;
}

/** One picture of the library. */
export interface PhotoEntry {
  id: string;
  /** An address the image views can display (used for the thumbnail). */
  uri: string;
}

export interface ThumbnailRequest {
  width: number;
  height: number;
  format: 'jpeg';
  quality: number;
}

/** The sheet's thumbnail request for every tile. */
export const TILE_THUMBNAIL: Readonly<ThumbnailRequest> = Object.freeze({
  width: 200,
  height: 200,
  format: 'jpeg',
  quality: 100,
});

export interface PhotoLibrary {
  /** Asks for access with the platform's default request (prompting when undecided). */
  requestAccess(): Promise<PhotoAccess>;
  /** Pictures only (never videos), only the album holding all pictures, none when it is empty. */
  pictureAlbums(): Promise<PhotoAlbum[]>;
  /** Entries at positions start (inclusive) to end (exclusive), in the library's default order. */
  entries(album: PhotoAlbum, start: number, end: number): Promise<PhotoEntry[]>;
  /** An image address for the entry's thumbnail, or null when the library has none. */
  thumbnail(entry: PhotoEntry, request: ThumbnailRequest): Promise<string | null>;
  /** Local path of the entry's file as delivered for use by apps, or null when it cannot be had. */
  file(entry: PhotoEntry): Promise<string | null>;
  /**
   * The picture's own file name for a path `file` delivered, where the path does not end in
   * it (the web's object URLs); absent or null where the path's last segment is the name.
   */
  fileName?(path: string): string | null;
}

/** The photo library: the platform's by default; tests install an in-memory one. */
export const photoLibraryPort = createPort<PhotoLibrary>(platformPhotoLibrary);

/**
 * In-memory photo library for tests: a list of pictures (and videos, which must never come
 * out), an access answer, and files that can be made undeliverable or slow. Every call is
 * recorded so tests can check what the sheet asked for.
 */
import type {
  PhotoAccess,
  PhotoAlbum,
  PhotoEntry,
  PhotoLibrary,
  ThumbnailRequest,
} from './photo_library';

export interface MemoryItem {
  id: string;
  kind: 'photo' | 'video';
}

const ALL: PhotoAlbum = { id: 'all', name: 'Recent' };

export class MemoryPhotoLibrary implements PhotoLibrary {
  readonly calls: string[] = [];
  readonly thumbnailRequests: ThumbnailRequest[] = [];
  /** Ids whose file the library cannot deliver. */
  readonly undeliverable = new Set<string>();
  /** When set, every `file` call waits for it. */
  fileGate: Promise<void> | null = null;
  /** When set, `entries` rejects with it. */
  entriesError: Error | null = null;

  constructor(
    private readonly _items: MemoryItem[],
    public access: PhotoAccess = 'full',
    /** With limited access, only these ids are visible. */
    private readonly _allowed: Set<string> | null = null,
  ) {}

  /** A library of `count` pictures named p0, p1, …, with a few videos mixed in. */
  static withPictures(count: number, access: PhotoAccess = 'full'): MemoryPhotoLibrary {
    const items: MemoryItem[] = [];
    for (let i = 0; i < count; i++) {
      items.push({ id: `p${i}`, kind: 'photo' });
      if (i % 10 === 3) items.push({ id: `v${i}`, kind: 'video' });
    }
    return new MemoryPhotoLibrary(items, access);
  }

  static refused(): MemoryPhotoLibrary {
    return MemoryPhotoLibrary.withPictures(20, 'refused');
  }

  /** Limited access: the user allowed only the given pictures of a larger library. */
  static limited(allowed: string[], total = 30): MemoryPhotoLibrary {
    const full = MemoryPhotoLibrary.withPictures(total);
    return new MemoryPhotoLibrary(full._items, 'limited', new Set(allowed));
  }

  private _visiblePictures(): MemoryItem[] {
    if (this.access === 'refused') return [];
    return this._items.filter(
      (i) => i.kind === 'photo' && (this._allowed === null || this._allowed.has(i.id)),
    );
  }

  async requestAccess(): Promise<PhotoAccess> {
    this.calls.push('requestAccess');
    return this.access;
  }

  async pictureAlbums(): Promise<PhotoAlbum[]> {
    this.calls.push('pictureAlbums');
    if (this.access === 'refused') throw new Error('no access to the photo library');
    return this._visiblePictures().length > 0 ? [ALL] : [];
  }

  async entries(album: PhotoAlbum, start: number, end: number): Promise<PhotoEntry[]> {
    this.calls.push(`entries:${album.id}:${start}-${end}`);
    if (this.entriesError) throw this.entriesError;
    return this._visiblePictures()
      .slice(start, end)
      .map((i) => ({ id: i.id, uri: `memory://thumb/${i.id}.jpg` }));
  }

  async thumbnail(entry: PhotoEntry, request: ThumbnailRequest): Promise<string | null> {
    this.thumbnailRequests.push(request);
    return entry.uri;
  }

  async file(entry: PhotoEntry): Promise<string | null> {
    this.calls.push(`file:${entry.id}`);
    if (this.fileGate) await this.fileGate;
    if (this.undeliverable.has(entry.id)) return null;
    return `/memory/files/${entry.id}.jpg`;
  }
}

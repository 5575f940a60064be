/**
 * Browsers have no photo library an app may browse. Here the browser's own file chooser (a
 * hidden <input type="file" accept="image/*" multiple>) stands in for it: asking for access
 * opens the chooser, and the pictures the user picks there are the "library" the sheet's grid
 * shows for this opening. Entries and files are object URLs of the picked files; they are
 * kept for the page's life because image messages go on showing them, and so is each one's
 * file name, which the object URL does not carry.
 */
import type { PhotoAccess, PhotoAlbum, PhotoEntry, PhotoLibrary } from './photo_library';

const PICKED: PhotoAlbum = { id: '__picked__', name: 'Picked pictures' };

/** Opens the chooser and resolves with the picked files, or none when it is cancelled. */
function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'photo-file-input');
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the "cancel" event: the page loses focus while the chooser is open and
    // regains it when the chooser closes; a "change" that has not come shortly after means none.
    const onFocus = () => {
      focusTimer = setTimeout(() => finish(Array.from(input.files ?? [])), 1000);
    };
    const onBlur = () => window.addEventListener('focus', onFocus, { once: true });
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('blur', onBlur, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebPhotoLibrary(choose: () => Promise<File[]> = chooseFiles): PhotoLibrary {
  let picked: PhotoEntry[] = [];
  const names = new Map<string, string>();
  return {
    async requestAccess(): Promise<PhotoAccess> {
      const files = await choose();
      // `accept` is only a hint to the chooser: keep pictures, drop anything else.
      picked = files
        .filter((f) => f.type.startsWith('image/'))
        .map((f, i) => {
          const uri = URL.createObjectURL(f);
          names.set(uri, f.name);
          return { id: `${Date.now()}-${i}-${f.name}`, uri };
        });
      return 'full';
    },
    async pictureAlbums(): Promise<PhotoAlbum[]> {
      return picked.length > 0 ? [PICKED] : [];
    },
    async entries(album: PhotoAlbum, start: number, end: number): Promise<PhotoEntry[]> {
      if (album.id !== PICKED.id) throw new Error(`unknown album: ${album.id}`);
      return picked.slice(start, end);
    },
    async thumbnail(entry: PhotoEntry): Promise<string | null> {
      return entry.uri;
    },
    async file(entry: PhotoEntry): Promise<string | null> {
      return entry.uri;
    },
    fileName(path: string): string | null {
      return names.get(path) ?? null;
    },
  };
}

export const platformPhotoLibrary: PhotoLibrary = createWebPhotoLibrary();

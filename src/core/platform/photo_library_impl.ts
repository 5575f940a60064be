// Plain Node (scripts, the node test project): an empty in-memory library. The app bundles
// photo_library_impl.native.ts or photo_library_impl.web.ts instead.
import type { PhotoLibrary } from './photo_library';
import { MemoryPhotoLibrary } from './photo_library_test_impl';

export const platformPhotoLibrary: PhotoLibrary = new MemoryPhotoLibrary([]);

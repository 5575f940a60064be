/** The picture sheet's state: loading the album, the grid's entries, the selection in order, the size. */
import {
  photoLibraryPort,
  type PhotoEntry,
  type PhotoLibrary,
} from '../core/platform/photo_library';
import { ScreenState } from '../core/state/screen_state';

export const ACCESS_ERROR_TEXT = '无法访问相册，请检查权限';
/** Entries shown: positions 0 up to, not including, this. */
export const PAGE_END = 100;
export const COLLAPSED_HEIGHT = 0.45;
export const EXPANDED_HEIGHT = 0.95;
export const EXPAND_MS = 300;

/** The sheet's state: loading, the grid's entries, the selection in order and the size. */
export class ImagePickerSheetState extends ScreenState {
  _isLoading = true;
  _hasError = false;
  _assets: PhotoEntry[] = [];
  /** Grid positions, first selected first (a Set keeps insertion order). */
  readonly _selectedIndices = new Set<number>();
  _isExpanded = false;
  private _closed = false;

  constructor(
    private readonly _onClose: (paths: string[]) => void,
    readonly library: PhotoLibrary = photoLibraryPort.get(),
  ) {
    super();
  }

  protected override onStart(): void {
    void this._loadAssets();
  }

  async _loadAssets(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    try {
      const access = await this.library.requestAccess();
      if (!this._open) return;
      if (access !== 'full' && access !== 'limited') {
        this._showError();
        return;
      }
      const albums = await this.library.pictureAlbums();
      if (!this._open) return;
      if (albums.length === 0) {
        this._showError();
        return;
      }
      const entries = await this.library.entries(albums[0], 0, PAGE_END);
      if (!this._open) return;
      this.setState(() => {
        this._assets = entries.slice(0, PAGE_END);
        this._isLoading = false;
      });
    } catch {
      if (this._open) this._showError();
    }
  }

  /** 1-based rank of position i in the selection, or 0 when it is not selected. */
  rankOf(index: number): number {
    let rank = 0;
    for (const selected of this._selectedIndices) {
      rank++;
      if (selected === index) return rank;
    }
    return 0;
  }

  toggle(index: number): void {
    this.setState(() => {
      if (this._selectedIndices.has(index)) this._selectedIndices.delete(index);
      else this._selectedIndices.add(index);
    });
  }

  /** Any upward drag step while collapsed; the sheet never shrinks back. */
  expand(): void {
    if (this._isExpanded) return;
    this.setState(() => {
      this._isExpanded = true;
    });
  }

  /** The close button is offered only when expanded with nothing selected; "确定" otherwise. */
  get showsCloseButton(): boolean {
    return this._isExpanded && this._selectedIndices.size === 0;
  }

  async _confirmSelection(): Promise<void> {
    const entries = [...this._selectedIndices]
      .map((i) => this._assets[i])
      .filter((e): e is PhotoEntry => e !== undefined);
    if (entries.length === 0) {
      this.close([]);
      return;
    }
    const paths: string[] = [];
    try {
      for (const entry of entries) {
        const path = await this.library.file(entry);
        if (!this._open) return;
        if (path) paths.push(path);
      }
    } catch {
      // The sheet stays open with its selection; the user may try again or close it.
      return;
    }
    this.close(paths);
  }

  close(paths: string[]): void {
    if (!this._open) return;
    this._closed = true;
    this._onClose(paths);
  }

  private get _open(): boolean {
    return this.mounted && !this._closed;
  }

  private _showError(): void {
    this.setState(() => {
      this._isLoading = false;
      this._hasError = true;
    });
  }
}

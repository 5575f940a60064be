/**
 * The chat screen's sheets: the more panel and its actions, and the picture sheet with the
 * pictures it hands back.
 */
import { fillPlaceholders } from '../../core/i18n/app_localizations';
import { chineseT } from '../../core/i18n/use_translation';
import { photoLibraryPort } from '../../core/platform/photo_library';
import type { ScreenState } from '../../core/state/screen_state';
import { showMessage } from '../../core/ui/messenger';
import { moreActionNamed } from '../../models/more_actions';
import { newMessage, type SessionList } from './session_list';

export const IMAGE_MESSAGE_TEXT = '📷 发送了图片';

export class SheetsState {
  /** The more panel's sheet and the picture sheet (with the pending wait for its result). */
  isMorePanelOpen = false;
  isImagePickerOpen = false;
  private _pickerResolve: ((paths: string[] | null) => void) | null = null;

  constructor(
    private readonly screen: ScreenState,
    private readonly now: () => number,
    private readonly sessions: SessionList,
    private readonly showCall: () => void,
  ) {}

  _handleSelectedImage = (path: string): void => {
    const slash = path.lastIndexOf('/');
    const fileName =
      photoLibraryPort.get().fileName?.(path) ?? (slash === -1 ? path : path.slice(slash + 1));
    this.sessions.append(
      newMessage(this.now, {
        role: 'user',
        content: IMAGE_MESSAGE_TEXT,
        msgType: 'image',
        filePath: path,
        fileName,
      }),
    );
  };

  _showMorePanel = (): void => {
    this.screen.setState(() => {
      this.isMorePanelOpen = true;
    });
  };

  /** The more panel's action handler. */
  onMoreAction = async (actionName: string): Promise<void> => {
    this.screen.setState(() => {
      this.isMorePanelOpen = false;
    });
    if (actionName === '打电话') {
      this.showCall();
    } else if (actionName === '图片') {
      const paths = await this.pickImages();
      if (!this.screen.mounted || !paths) return;
      for (const path of paths) this._handleSelectedImage(path);
    } else if (actionName !== '关闭') {
      // A status text: fixed Chinese, the feature's name too, in both interface languages.
      const item = moreActionNamed(actionName);
      const name = item ? chineseT(item.labelKey) : actionName;
      showMessage(fillPlaceholders(chineseT('feature_in_progress'), { name }));
    }
  };

  dismissMorePanel = (): void => {
    this.screen.setState(() => {
      this.isMorePanelOpen = false;
    });
  };

  /** Opens the picture sheet and waits until it closes: the paths, or null when dismissed. */
  pickImages(): Promise<string[] | null> {
    this._pickerResolve?.(null);
    return new Promise((resolve) => {
      this._pickerResolve = resolve;
      this.screen.setState(() => {
        this.isImagePickerOpen = true;
      });
    });
  }

  closeImagePicker = (paths: string[] | null): void => {
    const resolve = this.takePendingPick();
    this.screen.setState(() => {
      this.isImagePickerOpen = false;
    });
    resolve?.(paths);
  };

  /** The wait of a picture sheet still open, which the caller now answers. */
  takePendingPick(): ((paths: string[] | null) => void) | null {
    const resolve = this._pickerResolve;
    this._pickerResolve = null;
    return resolve;
  }
}

/**
 * Content shared into the app from another one: a text opens a new chat with it in the input
 * field, unsent; pictures open a new chat with them as picture messages, as the picker adds
 * them. A share that arrives while a reply streams waits for the reply to end.
 */
import type { IncomingShare } from '../../core/platform/incoming_share';
import { log } from '../../core/platform/log';
import type { ScreenState } from '../../core/state/screen_state';
import { capDraft, MAX_DRAFT_LENGTH } from '../../core/storage/drafts';
import { showMessage } from '../../core/ui/messenger';
import type { ComposerDrafts } from './composer_drafts';
import type { SessionList } from './session_list';

export const UNSUPPORTED_SHARE_TEXT = '不支持的文件类型';
export const SHARE_CUT_TEXT = `分享的文字过长，只保留了前 ${MAX_DRAFT_LENGTH} 个字符`;

export class IncomingShares {
  private readonly _waiting: IncomingShare[] = [];
  private _applying = false;

  constructor(
    private readonly screen: ScreenState,
    private readonly sessions: SessionList,
    private readonly composer: ComposerDrafts,
    private readonly addPicture: (path: string) => void,
    /** A reply is streaming, or the session list is not there yet: shares wait. */
    private readonly busy: () => boolean,
  ) {}

  /** Takes one share; what the chat cannot take is said once and dropped. */
  receive = (share: IncomingShare): void => {
    if (share.unsupported > 0) showMessage(UNSUPPORTED_SHARE_TEXT);
    if (share.texts.length === 0 && share.images.length === 0) return;
    this._waiting.push(share);
    void this.drain();
  };

  /** Opens what waits, unless a reply is streaming (called again when it ends). */
  drain = async (): Promise<void> => {
    // Called after every change of the screen: nothing waiting is the usual case.
    if (this._applying || this._waiting.length === 0) return;
    this._applying = true;
    try {
      while (this._waiting.length > 0 && !this.busy() && this.screen.mounted) {
        await this._open(this._waiting.shift()!);
      }
    } finally {
      this._applying = false;
    }
  };

  private async _open(share: IncomingShare): Promise<void> {
    const before = this.sessions._currentSessionId;
    await this.sessions._createNewSession();
    if (!this.screen.mounted) return;
    const opened = this.sessions._currentSessionId !== before;
    if (!opened) log('接收分享: 新对话未能创建，内容放入当前对话');
    for (const path of share.images) this.addPicture(path);
    if (share.texts.length === 0) return;
    let text = share.texts.join('\n');
    // Not a new chat: what the field already holds stays, the shared text follows it.
    const held = opened ? '' : this.composer.composer.text();
    if (held.trim() !== '') text = `${held}\n${text}`;
    const kept = capDraft(text);
    if (kept.length < text.length) showMessage(SHARE_CUT_TEXT);
    this.composer.composer.setText(kept);
    // Kept as the chat's draft at once, whether or not an input bar is there to report it.
    this.composer.drafts.set(this.sessions._currentSessionId, kept);
    this.composer.composer.focus();
  }
}

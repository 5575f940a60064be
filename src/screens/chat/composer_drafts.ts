/**
 * The chat screen's composer: its link to the input field, the unsent text of each session,
 * and edit-and-resend (which asks before it replaces what the field holds).
 */
import { ComposerLink } from '../../core/state/composer_link';
import type { ScreenState } from '../../core/state/screen_state';
import type { DraftStore } from '../../core/storage/drafts';
import type { Message } from '../../models/message';

export class ComposerDrafts {
  /** The input field, for drafts and edit-and-resend. */
  readonly _composer = new ComposerLink();
  readonly _drafts: DraftStore;
  /** A text waiting for the user's word before it replaces what the field holds. */
  _replaceAsk: string | null = null;
  private readonly screen: ScreenState;

  constructor(screen: ScreenState, drafts: DraftStore, currentSessionId: () => string) {
    this.screen = screen;
    this._drafts = drafts;
    this._composer.onTextChanged = (text) => this._drafts.set(currentSessionId(), text);
  }

  /** Writes out what was typed. */
  flush(): void {
    void this._drafts.flush();
  }

  /** `next` has become current after `previous`: the field shows its draft. */
  showDraftOf(previous: string, next: string): void {
    // Text typed while no session was current (the list still loading) is kept, as this one's.
    const typed = this._composer.text();
    if (previous === '' && typed !== '') {
      this._drafts.set(next, typed);
      return;
    }
    this._composer.setText(this._drafts.get(next));
  }

  forgetDraft(sessionId: string): void {
    this._drafts.set(sessionId, '');
  }

  /**
   * Edit and resend: the message's text goes into the input field, which is focused. A field
   * that holds other text is replaced only after the user says so.
   */
  _editAndResend = (message: Message): void => {
    const current = this._composer.text();
    if (current.trim() !== '' && current !== message.content) {
      this.screen.setState(() => {
        this._replaceAsk = message.content;
      });
      return;
    }
    this._putInField(message.content);
  };

  _confirmReplace = (): void => {
    const text = this._replaceAsk;
    this.screen.setState(() => {
      this._replaceAsk = null;
    });
    if (text !== null) this._putInField(text, true);
  };

  _cancelReplace = (): void => {
    // The field keeps its text and the focus goes back where the question came from (the
    // dialog hands it back as it closes).
    this.screen.setState(() => {
      this._replaceAsk = null;
    });
  };

  private _putInField(text: string, afterDialog = false): void {
    this._composer.setText(text);
    if (afterDialog) this.screen.setTimer(() => this._composer.focus(), 0);
    else this._composer.focus();
  }
}

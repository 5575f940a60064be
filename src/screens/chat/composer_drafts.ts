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
  readonly composer = new ComposerLink();
  readonly drafts: DraftStore;
  /** A text waiting for the user's word before it replaces what the field holds. */
  replaceAsk: string | null = null;
  private readonly screen: ScreenState;

  constructor(screen: ScreenState, drafts: DraftStore, currentSessionId: () => string) {
    this.screen = screen;
    this.drafts = drafts;
    this.composer.onTextChanged = (text) => this.drafts.set(currentSessionId(), text);
  }

  /** Writes out what was typed. */
  flush(): void {
    void this.drafts.flush();
  }

  /** `next` has become current after `previous`: the field shows its draft. */
  showDraftOf(previous: string, next: string): void {
    // Text typed while no session was current (the list still loading) is kept, as this one's.
    const typed = this.composer.text();
    if (previous === '' && typed !== '') {
      this.drafts.set(next, typed);
      return;
    }
    this.composer.setText(this.drafts.get(next));
  }

  forgetDraft(sessionId: string): void {
    this.drafts.set(sessionId, '');
  }

  /**
   * Edit and resend: the message's text goes into the input field, which is focused. A field
   * that holds other text is replaced only after the user says so.
   */
  editAndResend = (message: Message): void => {
    const current = this.composer.text();
    if (current.trim() !== '' && current !== message.content) {
      this.screen.setState(() => {
        this.replaceAsk = message.content;
      });
      return;
    }
    this._putInField(message.content);
  };

  confirmReplace = (): void => {
    const text = this.replaceAsk;
    this.screen.setState(() => {
      this.replaceAsk = null;
    });
    if (text !== null) this._putInField(text, true);
  };

  cancelReplace = (): void => {
    // The field keeps its text and the focus goes back where the question came from (the
    // dialog hands it back as it closes).
    this.screen.setState(() => {
      this.replaceAsk = null;
    });
  };

  private _putInField(text: string, afterDialog = false): void {
    this.composer.setText(text);
    if (afterDialog) this.screen.setTimer(() => this.composer.focus(), 0);
    else this.composer.focus();
  }
}

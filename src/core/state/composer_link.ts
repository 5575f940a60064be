/** What the input bar lends its owner: its text, and the field's focus. */
export interface ComposerTarget {
  text(): string;
  setText(text: string): void;
  focus(): void;
}

/**
 * The chat screen's handle on the input bar's field. The text itself stays in the bar (a
 * keystroke re-renders the bar alone); the owner hears of each change and can put text in.
 */
export class ComposerLink {
  private _target: ComposerTarget | null = null;
  /** Text put in while no bar was attached; the bar takes it when it attaches. */
  private _waiting: string | null = null;
  /** Hears every change of the field's text: typed, recognised, sent, or put in. */
  onTextChanged: (text: string) => void = () => {};

  attach(target: ComposerTarget): () => void {
    this._target = target;
    if (this._waiting !== null) {
      const waiting = this._waiting;
      this._waiting = null;
      target.setText(waiting);
    }
    return () => {
      if (this._target === target) this._target = null;
    };
  }

  text(): string {
    return this._target ? this._target.text() : (this._waiting ?? '');
  }

  setText(text: string): void {
    if (this._target) this._target.setText(text);
    else this._waiting = text;
  }

  focus(): void {
    this._target?.focus();
  }
}

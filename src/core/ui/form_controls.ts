import type { TextInput } from 'react-native';

/** Focus handle of a field. */
export type FieldHandle = TextInput;

/** A field's focus handle: the field attaches itself while it is shown. */
export class FocusHandle {
  private _field: Pick<FieldHandle, 'focus'> | null = null;

  readonly attach = (field: Pick<FieldHandle, 'focus'> | null): void => {
    this._field = field;
  };

  requestFocus(): void {
    this._field?.focus();
  }
}

/** The text of one field, owned by its screen's state. */
export class TextController {
  text = '';
}

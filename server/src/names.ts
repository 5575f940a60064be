import { caseFold } from 'unicode-case-folding';

/**
 * The form under which two user names count as the same: NFC, Unicode full case folding, NFC
 * again (folding can undo a composition). "Alice", "ALICE" and "alice" share one; the name
 * itself is stored as typed.
 */
export function nameKey(name: string): string {
  return caseFold(name.normalize('NFC')).normalize('NFC');
}

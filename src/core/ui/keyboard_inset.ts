/** Space to keep under the input bar: the system's bottom inset, unless a keyboard covers it. */
export function composerBottomInset(keyboardOpen: boolean, safeBottom: number): number {
  return keyboardOpen ? 0 : safeBottom;
}

/**
 * Keys a page answers while no layer is open over it ("/" to the input field, Escape to stop
 * a reply). The phone has no keyboard of its own for them.
 */
export type PageKeyHandler = (key: string, target: Element | null) => boolean;

export function usePageKeys(_handler: PageKeyHandler, _enabled: boolean): void {}

/** Whether the focus is where text is typed. */
export function isTextEntry(_target: Element | null): boolean {
  return false;
}

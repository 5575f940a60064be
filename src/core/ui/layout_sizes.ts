/** From this window width up (web only) the session list is docked and the chat is a column. */
export const WIDE_MIN_WIDTH = 900;
/** The docked session list, within the 280–320 px a list of titles reads well at. */
export const DOCKED_LIST_WIDTH = 300;
/** Messages and the input bar: about 70 characters a line at the reply's font size. */
export const READING_COLUMN_MAX = 768;
/** Forms (settings, feedback): a switch stays within reach of its label. */
export const FORM_COLUMN_MAX = 640;
/** A picture's long side in a wide chat. */
export const WIDE_PICTURE_MAX = 320;

/** Whether the window has the wide layout; every platform variant has this shape. */
export type WideLayoutHook = () => boolean;

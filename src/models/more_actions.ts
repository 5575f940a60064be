/**
 * The more panel's actions: the fixed Chinese name the chat screen handles (the same in both
 * interface languages) and the translation key of the label shown for it.
 */
export const MORE_ACTIONS = [
  { action: '相机', labelKey: 'camera' },
  { action: '图片', labelKey: 'image' },
  { action: '文件', labelKey: 'file' },
  { action: '打电话', labelKey: 'call' },
  { action: '更多', labelKey: 'more' },
  { action: '关闭', labelKey: 'close' },
] as const;

export type MoreAction = (typeof MORE_ACTIONS)[number];

/** The action of that name, if there is one. */
export function moreActionNamed(name: string): MoreAction | undefined {
  return MORE_ACTIONS.find((a) => a.action === name);
}

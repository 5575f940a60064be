import React from 'react';
import { View } from 'react-native';

/** Props that make a scrolling list a list for the screen reader. */
export const listRoleProps = { accessibilityRole: 'list' } as const;

/** Sets the list role where the props above cannot (the web); the phone needs nothing more. */
export function useListRole(
  _list: React.RefObject<{ getScrollableNode(): unknown } | null>,
  _present: boolean,
): void {}

/**
 * One entry of such a list, named by its label (who wrote a message). TalkBack reads the name,
 * then the entry's content.
 */
export function ListItem(props: {
  label: string;
  /** The entry's place in the list. */
  index?: number;
  children: React.ReactNode;
}): React.JSX.Element {
  return <View accessibilityLabel={props.label}>{props.children}</View>;
}

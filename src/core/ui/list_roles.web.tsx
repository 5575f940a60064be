import React, { useEffect } from 'react';

import type {
  ListItem as NativeListItem,
  listRoleProps as nativeListRoleProps,
  useListRole as nativeUseListRole,
} from './list_roles';

/**
 * A role prop would turn the list's scroll box into a `ul` whose children are the list's own
 * boxes; the role goes on the box itself instead (below), and the items are plain elements.
 */
export const listRoleProps: Partial<typeof nativeListRoleProps> = {};

/** Marks the list's scroll box as a list once it is there. */
export const useListRole: typeof nativeUseListRole = (list, present) => {
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    node?.setAttribute('role', 'list');
  }, [list, present]);
};

/**
 * A `listitem` element named by its label; static props only, nothing measured. Its place in
 * the list lets the keyboard find it (feed_keys).
 */
export const ListItem: typeof NativeListItem = (props) => (
  <div role="listitem" aria-label={props.label} data-list-row="" data-index={props.index}>
    {props.children}
  </div>
);

// Messages of a session form a tree: each has a parent (none for a first question), and the
// session's active leaf picks the one path from a root that is listed, continued and sent to
// the assistant as context. Editing a question adds a sibling under the same parent. This
// module holds the walks over a session's tree and the checks of ids a client names in it.
import { ApiError } from './http_util.ts';
import type { MessageRow, TreeNode, UserStore } from './store.ts';

export interface BranchJson {
  /** 1-based place among the siblings, in creation order. */
  index: number;
  count: number;
  siblings: number[];
}

/** The path from a root to `leaf`, first message first; an unknown leaf means the newest. */
export function pathTo(nodes: readonly TreeNode[], leaf: number | null): number[] {
  if (nodes.length === 0) return [];
  const byId = new Map<number, TreeNode>();
  let newest = nodes[0];
  for (const n of nodes) {
    byId.set(n.id, n);
    if (n.id > newest.id) newest = n;
  }
  let at = (leaf === null ? undefined : byId.get(leaf)) ?? newest;
  const path = [at.id];
  // A parent is always older than its child, so the walk ends even in a damaged tree.
  while (at.parent_id !== null && at.parent_id < at.id) {
    const up = byId.get(at.parent_id);
    if (!up) break;
    path.push(up.id);
    at = up;
  }
  return path.reverse();
}

/**
 * The newest message in the subtree of `id`. Children are younger than their parent, so the
 * newest one under it has no children: it is the newest leaf.
 */
export function newestLeafUnder(nodes: readonly TreeNode[], id: number): number {
  const inside = new Set([id]);
  let newest = id;
  for (const n of [...nodes].sort((a, b) => a.id - b.id)) {
    if (n.parent_id !== null && inside.has(n.parent_id)) {
      inside.add(n.id);
      newest = n.id;
    }
  }
  return newest;
}

/** The branch key of each message on `path` that has siblings. */
export function branchesOn(
  nodes: readonly TreeNode[],
  path: readonly number[],
): Map<number, BranchJson> {
  const children = new Map<number | null, number[]>();
  for (const n of [...nodes].sort((a, b) => a.id - b.id)) {
    const list = children.get(n.parent_id);
    if (list) list.push(n.id);
    else children.set(n.parent_id, [n.id]);
  }
  const parentOf = new Map(nodes.map((n) => [n.id, n.parent_id]));
  const out = new Map<number, BranchJson>();
  for (const id of path) {
    const siblings = children.get(parentOf.get(id) ?? null) ?? [];
    if (siblings.length > 1)
      out.set(id, { index: siblings.indexOf(id) + 1, count: siblings.length, siblings });
  }
  return out;
}

export interface ListedMessage {
  row: MessageRow;
  parentId: number | null;
  branch?: BranchJson;
}

/** The session's active path, oldest first, each message with its parent and branch key. */
export async function activeMessages(
  store: UserStore,
  sessionId: number,
): Promise<ListedMessage[]> {
  const tree = await store.messageTree(sessionId);
  const path = pathTo(tree.nodes, tree.activeLeaf);
  const rows = await store.messagesByIds(sessionId, path);
  const branches = branchesOn(tree.nodes, path);
  const parentOf = new Map(tree.nodes.map((n) => [n.id, n.parent_id]));
  return rows.map((row) => {
    const branch = branches.get(row.id);
    return { row, parentId: parentOf.get(row.id) ?? null, ...(branch ? { branch } : {}) };
  });
}

export interface Context {
  /** The message the new question is stored under; null for a first question. */
  parentId: number | null;
  /** The ancestor path of the new question: what the assistant is shown, oldest first. */
  history: MessageRow[];
}

/**
 * Where a new question goes and what the assistant sees with it. Without a requested parent it
 * is the active leaf as it is now, so a switch made while the assistant starts cannot mix
 * another branch into this reply's context.
 */
export async function contextFor(
  store: UserStore,
  sessionId: number,
  requested: number | null | undefined,
): Promise<Context> {
  const tree = await store.messageTree(sessionId);
  let parentId: number | null;
  if (requested === undefined) {
    parentId = tree.nodes.length === 0 ? null : pathTo(tree.nodes, tree.activeLeaf).at(-1)!;
  } else if (requested === null) {
    parentId = null;
  } else {
    const parent = tree.nodes.find((n) => n.id === requested);
    // Another session's or user's message reads exactly like one that does not exist.
    if (!parent) throw new ApiError(400, '"parent_id" is not a message of this session');
    if (parent.role !== 'assistant')
      throw new ApiError(
        400,
        '"parent_id" must be a reply: a question follows the answer before it',
      );
    if (!parent.finished) throw new ApiError(409, 'that reply is still being written');
    parentId = parent.id;
  }
  const path = parentId === null ? [] : pathTo(tree.nodes, parentId);
  return { parentId, history: await store.messagesByIds(sessionId, path) };
}

/**
 * `"active_leaf"` of a session change: any message of the session; the session then shows the
 * newest leaf under it. Answers that leaf.
 */
export async function switchBranch(
  store: UserStore,
  sessionId: number,
  target: number,
): Promise<number> {
  const tree = await store.messageTree(sessionId);
  if (!tree.nodes.some((n) => n.id === target))
    throw new ApiError(400, '"active_leaf" is not a message of this session');
  const leaf = newestLeafUnder(tree.nodes, target);
  await store.setActiveLeaf(sessionId, leaf);
  return leaf;
}

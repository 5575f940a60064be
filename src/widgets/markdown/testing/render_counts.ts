/**
 * For tests: what one commit of the native renderer did, read from React's fiber tree. Which
 * components ran (a component that was skipped keeps its fiber from the last commit, or is
 * visited without running) and which host elements were created (a new host fiber is a new
 * native view or text). These counts do not depend on the machine's speed.
 */
import type { ReactTestInstance } from 'react-test-renderer';

export interface Fiber {
  tag: number;
  flags: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
}

// React's work tags and the flag set on a fiber whose component ran.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
const HOST_TAGS = new Set([5, 6]);
const PERFORMED_WORK = 1;

export interface CommitCounts {
  /** Components that ran, by name, in tree order. */
  rendered: string[];
  /** Host elements (views and texts) created. */
  created: number;
  /** The fibers of components that ran. */
  renderedFibers: Fiber[];
}

export function nameOf(fiber: Fiber): string {
  const t = fiber.type as { displayName?: string; name?: string; type?: { name?: string }; render?: { name?: string } } | null;
  if (typeof t === 'string') return t;
  return t?.displayName || t?.name || t?.type?.name || t?.render?.name || `tag${fiber.tag}`;
}

function walk(fiber: Fiber | null, visit: (f: Fiber) => void): void {
  for (let f = fiber; f; f = f.sibling) {
    visit(f);
    walk(f.child, visit);
  }
}

/** Watches the tree `instance` belongs to; `commit()` tells what happened since the last call. */
export class RenderCounter {
  private _seen = new Set<Fiber>();
  private readonly _root: { current: Fiber };

  constructor(instance: ReactTestInstance) {
    let f = (instance as unknown as { _fiber: Fiber })._fiber;
    while (f.return) f = f.return;
    this._root = (f as unknown as { stateNode: { current: Fiber } }).stateNode;
    this.commit();
  }

  /** Call once after each commit (each `act` that renders once). */
  commit(): CommitCounts {
    const seen = new Set<Fiber>();
    const out: CommitCounts = { rendered: [], created: 0, renderedFibers: [] };
    walk(this._root.current, (f) => {
      seen.add(f);
      if (this._seen.has(f)) return;
      if (COMPONENT_TAGS.has(f.tag) && (f.flags & PERFORMED_WORK) !== 0) {
        out.rendered.push(nameOf(f));
        out.renderedFibers.push(f);
      }
      if (HOST_TAGS.has(f.tag) && f.alternate === null) out.created++;
    });
    this._seen = seen;
    return out;
  }

  /** The first fiber of a component named `name`, searching from the end of the tree. */
  lastNamed(name: string): Fiber | null {
    let found: Fiber | null = null;
    walk(this._root.current, (f) => {
      if (COMPONENT_TAGS.has(f.tag) && nameOf(f) === name) found = f;
    });
    return found;
  }
}

/** Whether `fiber` is `ancestor` or lies inside it (in the current tree or its alternate). */
export function isInside(fiber: Fiber, ancestor: Fiber): boolean {
  for (let f: Fiber | null = fiber; f; f = f.return) if (f === ancestor || f === ancestor.alternate) return true;
  return false;
}

/** Components in `fiber`'s subtree, itself included. */
export function componentsIn(fiber: Fiber): number {
  let n = COMPONENT_TAGS.has(fiber.tag) ? 1 : 0;
  walk(fiber.child, (f) => {
    if (COMPONENT_TAGS.has(f.tag)) n++;
  });
  return n;
}

// Jest setup for render benchmarks: stands in for the React developer tools so
// that every commit of the test renderer can be inspected, and records which
// components actually ran in it (the same test the developer tools use).
export interface ComponentFiber {
  /** The fiber's type and element type: a function, or a memo or forwardRef object. */
  type: unknown;
  elementType: unknown;
  name: string;
}

/** One component that ran its render in a commit, with the components above it. */
export interface RenderedComponent extends ComponentFiber {
  /** Nearest first; whether each one rendered in the same commit. */
  ancestors: (ComponentFiber & { rendered: boolean })[];
}

interface Fiber {
  tag: number;
  type: unknown;
  elementType: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

declare global {
  /** While an array, each commit appends the components that rendered in it. */
  var __benchCommits: RenderedComponent[][] | undefined;
}

// React's work tags of the fibers that run user code, and the flag set on a fiber
// whose render ran in the commit (a bailed-out fiber keeps its old output).
const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const FORWARD_REF = 11;
const SIMPLE_MEMO_COMPONENT = 15;
const PERFORMED_WORK = 1;
const componentTags = new Set([
  FUNCTION_COMPONENT,
  CLASS_COMPONENT,
  FORWARD_REF,
  SIMPLE_MEMO_COMPONENT,
]);

function nameOf(type: unknown): string {
  if (typeof type === 'function') return type.name || '(anonymous)';
  if (typeof type === 'object' && type !== null) {
    const inner =
      (type as { render?: unknown; type?: unknown }).render ?? (type as { type?: unknown }).type;
    if (inner !== undefined) return nameOf(inner);
  }
  return '(unknown)';
}

type Ancestors = RenderedComponent['ancestors'];

function collect(
  fiber: Fiber,
  mounting: boolean,
  ancestors: Ancestors,
  into: RenderedComponent[],
): void {
  const previous = fiber.alternate;
  const isNew = mounting || previous === null;
  let below = ancestors;
  if (componentTags.has(fiber.tag)) {
    const rendered = isNew || (fiber.flags & PERFORMED_WORK) !== 0;
    const component = {
      type: fiber.type,
      elementType: fiber.elementType,
      name: nameOf(fiber.type),
    };
    if (rendered) into.push({ ...component, ancestors });
    below = [{ ...component, rendered }, ...ancestors];
  }
  // A subtree React skipped keeps the very same child fibers as before.
  if (!isNew && previous && fiber.child === previous.child) return;
  for (let child = fiber.child; child; child = child.sibling) collect(child, isNew, below, into);
}

function onCommitFiberRoot(_rendererId: number, root: FiberRoot): void {
  const commits = globalThis.__benchCommits;
  if (!commits) return;
  const rendered: RenderedComponent[] = [];
  const current = root.current;
  const previous = current.alternate;
  if (!previous || current.child !== previous.child) {
    for (let child = current.child; child; child = child.sibling) {
      collect(child, !previous, [], rendered);
    }
  }
  commits.push(rendered);
}

// jest-expo installs a disabled stand-in (React Native reads `renderers` and
// `on`/`off` from it); this one keeps those and is enabled.
const existing = (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> })
  .__REACT_DEVTOOLS_GLOBAL_HOOK__;
const hook = {
  renderers: { values: () => [] },
  on() {},
  off() {},
  ...existing,
  isDisabled: false,
  supportsFiber: true,
  inject: () => 1,
  onCommitFiberRoot,
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  checkDCE() {},
};
(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
if (typeof window === 'object') {
  (window as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
}

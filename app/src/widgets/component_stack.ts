// Names the components above the one that failed to draw, for crash reports. The renderer hands every
// error to one hook on its way to the nearest boundary; the stack is read there from the element tree
// and given to the boundary as React's `componentStack` is.
import { options } from "preact";

interface TreeNode {
  type: unknown;
  /** The parent in the element tree (the renderer's own short name for it). */
  __?: TreeNode | null;
}

type CatchHook = (error: unknown, node: TreeNode, old?: TreeNode, info?: { componentStack?: string }) => void;

const hooks = options as unknown as { __e?: CatchHook };

/** "\n    at Inner\n    at Outer…" from the failing component up to the root, as React writes it. */
export function componentStackOf(node: TreeNode | null | undefined): string {
  let stack = "";
  for (let n = node; n; n = n.__) {
    if (typeof n.type !== "function") continue;
    const type = n.type as { displayName?: string; name?: string };
    stack += `\n    at ${type.displayName || type.name || "Anonymous"}`;
  }
  return stack;
}

let installed = false;

export function installComponentStacks(): void {
  const next = hooks.__e;
  if (installed || !next) return;
  installed = true;
  hooks.__e = (error, node, old, info) =>
    next(error, node, old, { ...info, componentStack: info?.componentStack ?? componentStackOf(node) });
}

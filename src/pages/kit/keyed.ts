// Lists drawn at every state without rebuilding their unchanged rows: an item keeps its element
// while its key and its look stay the same, and a list whose elements did not change is not touched.

/** Makes, or keeps from the last drawing, the element of each item. */
export interface KeyedList<T> {
  nodes(items: readonly T[]): Element[];
  /** Forgets every kept element (when something all rows draw from changed). */
  clear(): void;
}

/**
 * `look` names what `make` draws that `update` cannot change on a kept element; `update`, when
 * given, brings a kept element up to date with its item (a few classes, say).
 */
export function keyedList<T>(
  key: (item: T) => string,
  look: (item: T) => string,
  make: (item: T) => Element,
  update?: (node: Element, item: T) => void,
): KeyedList<T> {
  let kept = new Map<string, { look: string; node: Element }>();
  return {
    nodes(items) {
      const next = new Map<string, { look: string; node: Element }>();
      const nodes = items.map((item) => {
        const k = key(item);
        const l = look(item);
        const old = kept.get(k);
        // A repeated key gets an element of its own: one element cannot stand twice in a list.
        const keep = old !== undefined && old.look === l && !next.has(k);
        const node = keep ? old.node : make(item);
        if (keep) update?.(node, item);
        if (!next.has(k)) next.set(k, { look: l, node });
        return node;
      });
      kept = next;
      return nodes;
    },
    clear() {
      kept = new Map();
    },
  };
}

/**
 * Puts these nodes in `parent`, in this order, moving only those out of place: a node taken out and
 * put back has its style and layout worked out again, and loses the keyboard focus.
 */
export function setChildren(parent: Element, nodes: readonly (Node | null | undefined | false)[]): void {
  const list = nodes.filter((node): node is Node => node instanceof Node);
  const current = parent.childNodes;
  if (current.length === list.length && list.every((node, i) => current[i] === node)) return;
  const wanted = new Set(list);
  for (const child of [...current]) if (!wanted.has(child)) child.remove();
  let at = parent.firstChild;
  for (const node of list) {
    if (node === at) at = at.nextSibling;
    else parent.insertBefore(node, at);
  }
}

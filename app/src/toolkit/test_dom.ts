// Test support only. The test DOM defines some Node getters (nodeName, textContent, nodeValue)
// on the base prototype with empty results and the real ones on subclasses. A browser answers
// through Node.prototype for every node, and the sanitiser relies on that; so for tests the base
// getters are made to defer to the subclass's own, as a browser's do.
const NODE_GETTERS = ['nodeName', 'textContent', 'nodeValue'] as const;

function ownGetterBelow(node: object, base: object, name: string): (() => unknown) | undefined {
  for (let p = Object.getPrototypeOf(node) as object | null; p && p !== base; p = Object.getPrototypeOf(p) as object | null) {
    const found = Object.getOwnPropertyDescriptor(p, name)?.get;
    if (found) return found;
  }
  return undefined;
}

export function makeNodeGettersBrowserLike(nodeClass: typeof Node = Node): void {
  const base = nodeClass.prototype;
  for (const name of NODE_GETTERS) {
    const original = Object.getOwnPropertyDescriptor(base, name);
    if (!original?.get || (original.get as { browserLike?: boolean }).browserLike) continue;
    const get = function (this: object) {
      return (ownGetterBelow(this, base, name) ?? original.get)?.call(this);
    };
    Object.assign(get, { browserLike: true });
    Object.defineProperty(base, name, { ...original, get });
  }
}

// happy-dom's Node.prototype.nodeName gives the empty text (the subclasses override it). DOMPurify
// reads the name from Node.prototype and then misjudges every node, so formatted content came out
// mangled and unsafe in the flow tests. The browsers are not affected.

let fixed = false;

export function fixHappyDom(): void {
  if (fixed || typeof window === 'undefined') return;
  fixed = true;
  let inside = false;
  Object.defineProperty(window.Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      // The subclass's own getter answers; a bare Node has no name.
      if (inside) return '';
      inside = true;
      try {
        return this.nodeName;
      } finally {
        inside = false;
      }
    },
  });
}

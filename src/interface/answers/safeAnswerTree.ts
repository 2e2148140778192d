import type { Nodes, Root } from 'hast';
import { urlAttributes } from 'html-url-attributes';
import { defaultUrlTransform } from 'react-markdown';

/**
 * The element tree of an answer as the Markdown renderer makes it safe before drawing: raw HTML
 * becomes its text, and addresses with a protocol other than the web's, mail's or chat's are
 * emptied. Done in place on a tree made for this one drawing; subtrees in `safe` were made safe
 * before and are passed over.
 */
export function safeAnswerTree(tree: Root, safe?: WeakSet<object>): Root {
  // A walk of its own, iterative: the general tree visitor costs several times more per node,
  // and a streaming answer's last block is walked with every piece.
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'element') {
      // An element has a few properties; the address attributes are many.
      for (const key of Object.keys(node.properties)) {
        const tags = Object.hasOwn(urlAttributes, key) ? urlAttributes[key] : undefined;
        if (tags !== undefined && (tags === null || tags.includes(node.tagName))) {
          node.properties[key] = defaultUrlTransform(String(node.properties[key] ?? ''));
        }
      }
    }
    if (node.type !== 'root' && node.type !== 'element') continue;
    const children = node.children;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (child.type === 'raw') children[i] = { type: 'text', value: child.value };
      else if (!safe?.has(child)) stack.push(child);
    }
  }
  return tree;
}

import type { Nodes, Root } from 'hast';
import { urlAttributes } from 'html-url-attributes';
import { defaultUrlTransform } from 'react-markdown';
import { visit } from 'unist-util-visit';

/**
 * The element tree of an answer as the Markdown renderer makes it safe before drawing: raw HTML
 * becomes its text, and addresses with a protocol other than the web's, mail's or chat's are
 * emptied. Done in place on a tree made for this one drawing.
 */
export function safeAnswerTree(tree: Root): Root {
  visit(tree, (node: Nodes, index, parent) => {
    if (node.type === 'raw' && parent && typeof index === 'number') {
      parent.children[index] = { type: 'text', value: node.value };
      return index;
    }
    if (node.type !== 'element') return undefined;
    for (const key of Object.keys(urlAttributes)) {
      const tags = urlAttributes[key];
      if (Object.hasOwn(node.properties, key) && (tags === null || tags.includes(node.tagName))) {
        node.properties[key] = defaultUrlTransform(String(node.properties[key] ?? ''));
      }
    }
    return undefined;
  });
  return tree;
}

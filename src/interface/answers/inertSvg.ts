// Checks drawn diagram markup before it enters the page: nothing in it may run script, load
// anything from outside or link anywhere but inside the picture itself.

const FORBIDDEN_ELEMENTS = new Set([
  'script',
  'foreignobject',
  'iframe',
  'object',
  'embed',
  'image',
  'img',
  'video',
  'audio',
  'a',
  'set',
  'animate',
  'animatemotion',
  'animatetransform',
  'discard',
  'handler',
  'listener',
]);

const LINK_ATTRIBUTES = new Set(['href', 'xlink:href', 'src', 'action', 'formaction']);

/** A problem with CSS text, or undefined when every reference in it stays inside the picture. */
function cssProblem(css: string): string | undefined {
  if (/@import/i.test(css)) return 'The diagram imports a style sheet.';
  if (/expression\s*\(|javascript:|behavior\s*:|-moz-binding/i.test(css)) return 'The diagram holds active styles.';
  for (const match of css.matchAll(/url\s*\(\s*(['"]?)([^)'"]*)\1\s*\)/gi)) {
    if (!match[2].trim().startsWith('#')) return 'The diagram refers to an outside resource.';
  }
  return undefined;
}

/** The first thing about the markup that is not inert, or undefined when there is none. */
export function inertSvgProblem(svg: string): string | undefined {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  const root = doc.documentElement;
  if (!root || root.nodeName.toLowerCase() !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) {
    return 'The diagram markup is not readable.';
  }
  const elements = [root, ...Array.from(root.getElementsByTagName('*'))];
  for (const element of elements) {
    const name = element.localName.toLowerCase();
    if (FORBIDDEN_ELEMENTS.has(name)) return `The diagram holds a ${name} element.`;
    if (name === 'style') {
      const problem = cssProblem(element.textContent ?? '');
      if (problem) return problem;
    }
    for (const attribute of Array.from(element.attributes)) {
      const attributeName = attribute.name.toLowerCase();
      if (attributeName.startsWith('on')) return 'The diagram holds an event handler.';
      if (LINK_ATTRIBUTES.has(attributeName) && !attribute.value.trim().startsWith('#')) {
        return 'The diagram links outside itself.';
      }
      if (attributeName === 'style' || attribute.value.includes('url(')) {
        const problem = cssProblem(attribute.value);
        if (problem) return problem;
      }
    }
  }
  return undefined;
}

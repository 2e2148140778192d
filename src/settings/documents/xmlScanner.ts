/** What a scan of an XML text reports, in document order. */
export interface XmlHandler {
  open(name: string, attributes: string, selfClosing: boolean): void;
  close(name: string): void;
  /** Character data between `start` and `end`, still holding its references. */
  text(xml: string, start: number, end: number): void;
}

const GREATER = 0x3e;
const SLASH = 0x2f;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

function isNameEnd(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === SLASH || code === GREATER;
}

/**
 * A forward-only scan of an XML text: every character is looked at a bounded number of times, so
 * a hostile part costs time in proportion to its length. A construct left open at the end stops
 * the scan. Declarations are skipped: entities that a document type would define are never expanded.
 */
export function scanXml(xml: string, handler: XmlHandler): void {
  const length = xml.length;
  let at = 0;
  while (at < length) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) {
      handler.text(xml, at, length);
      return;
    }
    if (lt > at) handler.text(xml, at, lt);
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      if (end < 0) return;
      at = end + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      if (end < 0) return;
      handler.text(xml, lt + 9, end);
      at = end + 3;
      continue;
    }
    if (xml.startsWith('<?', lt)) {
      const end = xml.indexOf('?>', lt + 2);
      if (end < 0) return;
      at = end + 2;
      continue;
    }
    if (xml.startsWith('<!', lt)) {
      // A document type, with or without an internal subset.
      const bracket = xml.indexOf('[', lt);
      const close = xml.indexOf('>', lt);
      if (close < 0) return;
      if (bracket >= 0 && bracket < close) {
        const end = xml.indexOf(']>', bracket);
        if (end < 0) return;
        at = end + 2;
      } else {
        at = close + 1;
      }
      continue;
    }
    const closing = xml.charCodeAt(lt + 1) === SLASH;
    const nameStart = closing ? lt + 2 : lt + 1;
    let nameEnd = nameStart;
    while (nameEnd < length && !isNameEnd(xml.charCodeAt(nameEnd))) nameEnd++;
    // Attribute values may hold ">"; only one outside quotes ends the tag.
    let quote = 0;
    let end = nameEnd;
    for (; end < length; end++) {
      const code = xml.charCodeAt(end);
      if (quote !== 0) {
        if (code === quote) quote = 0;
      } else if (code === DOUBLE_QUOTE || code === SINGLE_QUOTE) {
        quote = code;
      } else if (code === GREATER) {
        break;
      }
    }
    if (end >= length) return;
    const name = xml.slice(nameStart, nameEnd);
    at = end + 1;
    if (closing) {
      handler.close(name);
      continue;
    }
    const selfClosing = xml.charCodeAt(end - 1) === SLASH && end - 1 >= nameEnd;
    handler.open(name, xml.slice(nameEnd, selfClosing ? end - 1 : end), selfClosing);
    if (selfClosing) handler.close(name);
  }
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE = /&(#[xX][0-9a-fA-F]{1,8}|#[0-9]{1,10}|amp|lt|gt|quot|apos);/g;

function codePointText(value: number): string {
  // Code points XML does not allow (NUL, surrogates, beyond Unicode) are dropped, not guessed.
  if (value === 0 || (value >= 0xd800 && value <= 0xdfff) || value > 0x10ffff) return '';
  return String.fromCodePoint(value);
}

/** Character data with its character and predefined entity references decoded; others stay as written. */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (_whole, reference: string) => {
    if (reference.charCodeAt(0) !== 0x23) return NAMED[reference];
    const hex = reference[1] === 'x' || reference[1] === 'X';
    return codePointText(Number.parseInt(reference.slice(hex ? 2 : 1), hex ? 16 : 10));
  });
}

/** The decoded value of one attribute of a tag's attribute text, matched by its full name. */
export function attributeValue(attributes: string, name: string): string | undefined {
  let from = 0;
  for (;;) {
    const at = attributes.indexOf(name, from);
    if (at < 0) return undefined;
    from = at + name.length;
    const before = at === 0 ? 0x20 : attributes.charCodeAt(at - 1);
    if (before !== 0x20 && before !== 0x09 && before !== 0x0a && before !== 0x0d) continue;
    let i = from;
    while (i < attributes.length && attributes.charCodeAt(i) <= 0x20) i++;
    if (attributes[i] !== '=') continue;
    i++;
    while (i < attributes.length && attributes.charCodeAt(i) <= 0x20) i++;
    const quote = attributes[i];
    if (quote !== '"' && quote !== "'") return undefined;
    const end = attributes.indexOf(quote, i + 1);
    if (end < 0) return undefined;
    return decodeXmlText(attributes.slice(i + 1, end));
  }
}

/** The local part of a qualified name and its prefix ('' when it has none). */
export function splitName(name: string): [prefix: string, local: string] {
  const colon = name.indexOf(':');
  return colon < 0 ? ['', name] : [name.slice(0, colon), name.slice(colon + 1)];
}

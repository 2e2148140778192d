import type { FILE_KIND_TEXTS } from './messages';

export type RefusedKind = keyof typeof FILE_KIND_TEXTS;

/** What the first bytes say a file is. */
export type Sniffed = 'pdf' | 'zip' | RefusedKind | undefined;

const startsWith = (bytes: Uint8Array, signature: number[], at = 0) => signature.every((value, i) => bytes[at + i] === value);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * Signatures of files that are surely not a resume, so the refusal can say what the file is. Short
 * ones that a text could start with ("MZ", "BM") are left to the text check, which refuses their
 * files for the NUL bytes they hold.
 */
const SIGNATURES: Array<[RefusedKind, number[], number?]> = [
  ['image', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]], // PNG
  ['image', [0xff, 0xd8, 0xff]], // JPEG
  ['image', ascii('GIF8')],
  ['image', [0x49, 0x49, 0x2a, 0x00]], // TIFF
  ['image', [0x4d, 0x4d, 0x00, 0x2a]],
  ['image', ascii('WEBP'), 8],
  ['image', ascii('ftypheic'), 4],
  ['image', ascii('ftypavif'), 4],
  ['archive', [0x1f, 0x8b]], // gzip
  ['archive', [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]], // xz
  ['archive', [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]], // 7z
  ['archive', ascii('Rar!')],
  ['archive', [0x28, 0xb5, 0x2f, 0xfd]], // zstd
  ['archive', ascii('ustar'), 257], // tar
  ['program', [0x7f, 0x45, 0x4c, 0x46]], // ELF
  ['program', [0xcf, 0xfa, 0xed, 0xfe]], // Mach-O
  ['program', [0xce, 0xfa, 0xed, 0xfe]],
  ['program', [0xca, 0xfe, 0xba, 0xbe]], // universal binaries, Java classes
  ['program', [0x00, 0x61, 0x73, 0x6d]], // WebAssembly
  ['otherDocument', [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]], // legacy Office (.doc)
  ['otherDocument', ascii('{\\rtf')],
  ['otherDocument', ascii('SQLite format 3')],
];

/** The kind the first bytes show; nothing when they show none (text, or a damaged file). */
export function sniffFile(bytes: Uint8Array): Sniffed {
  if (startsWith(bytes, ascii('%PDF'))) return 'pdf';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0x50, 0x4b, 0x05, 0x06])) return 'zip';
  for (const [kind, signature, at] of SIGNATURES) if (startsWith(bytes, signature, at)) return kind;
  return undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Windows-1252's characters for 0x80–0x9F (the five it leaves undefined stay as they are, as the
// WHATWG encoding does). Node's own decoder of that name reads these bytes as Latin-1.
const WINDOWS_1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';

function decodeWindows1252(bytes: Uint8Array): string {
  const chars = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    chars[i] = byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : String.fromCharCode(byte);
  }
  return chars.join('');
}

/**
 * Text bytes as the editor that wrote them meant them: a byte-order mark picks UTF-8 or UTF-16
 * (either order); without one, bytes that are not valid UTF-8 are Windows-1252, which is what
 * editors on Windows save when they do not write UTF-8 (and a superset of Latin-1).
 */
export function decodeText(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (startsWith(bytes, [0xfe, 0xff])) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const unmarked = unmarkedUtf16(bytes);
  if (unmarked) return new TextDecoder(unmarked).decode(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

/**
 * UTF-16 written without a byte-order mark, told by its NUL bytes: text in Latin scripts has a NUL
 * in every other byte, on the same side, which UTF-8 text never has.
 */
function unmarkedUtf16(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  if (bytes.length < 4 || bytes.length % 2 !== 0) return undefined;
  let evenNuls = 0;
  let oddNuls = 0;
  for (let i = 0; i < bytes.length; i += 2) {
    if (bytes[i] === 0) evenNuls++;
    if (bytes[i + 1] === 0) oddNuls++;
  }
  const pairs = bytes.length / 2;
  if (oddNuls >= pairs * 0.4 && evenNuls === 0) return 'utf-16le';
  if (evenNuls >= pairs * 0.4 && oddNuls === 0) return 'utf-16be';
  return undefined;
}

/** More than this share of control characters is not text anybody wrote. */
const MAX_CONTROL_SHARE = 0.1;

/**
 * Whether decoded text is text: no NUL anywhere (binary formats are full of them), and few other
 * control characters (tab, line and page breaks are text).
 */
export function isText(text: string): boolean {
  if (text.includes('\u0000')) return false;
  let control = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d && code !== 0x0c) || (code >= 0x7f && code <= 0x9f)) control++;
  }
  return control <= text.length * MAX_CONTROL_SHARE;
}

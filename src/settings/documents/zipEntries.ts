import { inflateRawSync } from 'node:zlib';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
/** Flag bit 3: the sizes follow the data in a descriptor (streaming ZIP writers, LibreOffice). */
const SIZES_IN_DESCRIPTOR = 0x0008;

/** One stored file of a ZIP archive, located but not yet read. */
export interface ZipEntry {
  name: string;
  method: number;
  /** Compressed size; 0 with `open` when neither header knows it. */
  compressedSize: number;
  dataStart: number;
  /** The size is unknown: a deflated entry is inflated to the end of its own stream. */
  open: boolean;
}

const decoder = new TextDecoder('utf-8');

function endOfCentralDirectory(bytes: Uint8Array, view: DataView): number {
  const minEnd = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= minEnd; i--) {
    if (view.getUint32(i, true) === END_OF_CENTRAL_DIRECTORY) return i;
  }
  return -1;
}

/** The entry whose local header starts at `offset`, or nothing when there is no header there. */
function localEntry(bytes: Uint8Array, view: DataView, offset: number, knownSize?: number): ZipEntry | undefined {
  if (offset < 0 || offset + 30 > bytes.length || view.getUint32(offset, true) !== LOCAL_HEADER) return undefined;
  const flags = view.getUint16(offset + 6, true);
  const method = view.getUint16(offset + 8, true);
  const nameLength = view.getUint16(offset + 26, true);
  const extraLength = view.getUint16(offset + 28, true);
  const name = decoder.decode(bytes.subarray(offset + 30, offset + 30 + nameLength));
  const dataStart = offset + 30 + nameLength + extraLength;
  let compressedSize = knownSize ?? view.getUint32(offset + 18, true);
  const open = compressedSize === 0 && (flags & SIZES_IN_DESCRIPTOR) !== 0;
  if (open) compressedSize = 0;
  return { name, method, compressedSize, dataStart, open };
}

/** The entries named by the central directory, with their local headers checked; nothing when it is unreadable. */
function centralEntries(bytes: Uint8Array, view: DataView): ZipEntry[] | undefined {
  const end = endOfCentralDirectory(bytes, view);
  if (end < 0) return undefined;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count && at + 46 <= bytes.length; n++) {
    if (view.getUint32(at, true) !== CENTRAL_HEADER) break;
    const compressed = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    const entry = localEntry(bytes, view, localOffset, compressed);
    if (entry) entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries.length > 0 ? entries : undefined;
}

/**
 * Walks the local headers from the start: the way to read an archive cut short before its central
 * directory. Each step moves forward, so the walk is linear in the file's length.
 */
function scannedEntries(bytes: Uint8Array, view: DataView): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let offset = 0;
  while (offset < bytes.length - 30) {
    const entry = view.getUint32(offset, true) === LOCAL_HEADER ? localEntry(bytes, view, offset) : undefined;
    if (!entry) {
      offset++;
      continue;
    }
    entries.push(entry);
    // An entry of unknown size is scanned through byte by byte to the next header.
    offset = Math.max(offset + 1, entry.open ? entry.dataStart : entry.dataStart + entry.compressedSize);
  }
  return entries;
}

/**
 * The archive's entries, the first of each name only. The central directory gives the sizes that
 * streaming writers leave out of the local headers; the local headers are walked as well, for
 * archives cut short or damaged before their directory.
 */
export function listZipEntries(bytes: Uint8Array): Map<string, ZipEntry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = new Map<string, ZipEntry>();
  if (bytes.length < 30) return found;
  for (const entry of [...(centralEntries(bytes, view) ?? []), ...scannedEntries(bytes, view)]) {
    if (!found.has(entry.name)) found.set(entry.name, entry);
  }
  return found;
}

/** The entry's bytes, inflated to at most `maxBytes`; fails on a broken or oversized entry. */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry, maxBytes: number): Uint8Array {
  if (entry.dataStart >= bytes.length) throw new Error(`${entry.name} lies past the end of the file`);
  // subarray never reaches past the buffer, whatever the header claims.
  const data = entry.open ? bytes.subarray(entry.dataStart) : bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 8) return inflateRawSync(data, { maxOutputLength: Math.max(1, maxBytes) });
  if (entry.method === 0 && !entry.open) {
    if (data.length > maxBytes) throw new Error(`${entry.name} is larger than ${maxBytes} bytes`);
    return data;
  }
  throw new Error(`${entry.name} uses compression method ${entry.method}`);
}

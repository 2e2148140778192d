import { inflateRawSync } from 'node:zlib';
import { DOCUMENT_MESSAGES, type DocumentsLog } from './messages';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const MAIN_PART = 'word/document.xml';
/** Flag bit 3: the sizes follow the data in a descriptor (streaming ZIP writers, LibreOffice). */
const SIZES_IN_DESCRIPTOR = 0x0008;
/** The main part of a real resume is far smaller; anything that inflates beyond this is refused. */
export const MAX_DOCX_XML_BYTES = 20 * 1024 * 1024;

const decoder = new TextDecoder('utf-8');

/**
 * The compressed sizes of the central directory, by local header offset. Streaming writers leave
 * the local header's sizes at zero and put the real ones here.
 */
function centralSizes(bytes: Buffer): Map<number, number> {
  const sizes = new Map<number, number>();
  const minEnd = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= minEnd; i--) {
    if (bytes.readUInt32LE(i) === END_OF_CENTRAL_DIRECTORY) {
      end = i;
      break;
    }
  }
  if (end < 0) return sizes;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  for (let n = 0; n < count && at + 46 <= bytes.length; n++) {
    if (bytes.readUInt32LE(at) !== CENTRAL_HEADER) break;
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const localOffset = bytes.readUInt32LE(at + 42);
    sizes.set(localOffset, compressed);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return sizes;
}

function textOfRuns(xml: string): string {
  const runs: string[] = [];
  const pattern = /<w:t[^>]*>([^<]*)<\/w:t>/g;
  for (let match = pattern.exec(xml); match; match = pattern.exec(xml)) runs.push(match[1]);
  return runs.join(' ').replace(/\s+/g, ' ').trim();
}

/**
 * The text of a DOCX file's main document part. The reader walks the local file headers; for an
 * entry whose sizes live in a data descriptor it takes them from the central directory, so that
 * documents saved by LibreOffice and other streaming writers read as well as others. XML
 * character references stay as they stand.
 */
export function extractDocxText(bytes: Buffer, log: DocumentsLog = console): string {
  let central: Map<number, number> | undefined;
  let offset = 0;
  while (offset < bytes.length - 30) {
    if (bytes.readUInt32LE(offset) !== LOCAL_HEADER) {
      offset++;
      continue;
    }
    const flags = bytes.readUInt16LE(offset + 6);
    const method = bytes.readUInt16LE(offset + 8);
    let compressed = bytes.readUInt32LE(offset + 18);
    const nameLength = bytes.readUInt16LE(offset + 26);
    const extraLength = bytes.readUInt16LE(offset + 28);
    const name = decoder.decode(bytes.subarray(offset + 30, offset + 30 + nameLength));
    const dataStart = offset + 30 + nameLength + extraLength;
    if (compressed === 0 && flags & SIZES_IN_DESCRIPTOR) {
      central ??= centralSizes(bytes);
      compressed = central.get(offset) ?? 0;
    }
    if (name === MAIN_PART && dataStart < bytes.length) {
      // subarray never reaches past the buffer, whatever the header claims.
      const data = bytes.subarray(dataStart, dataStart + compressed);
      let xml = '';
      try {
        if (method === 8) {
          // A descriptor entry without a central directory: inflate the raw stream to its end.
          const input = compressed > 0 ? data : bytes.subarray(dataStart);
          xml = inflateRawSync(input, { maxOutputLength: MAX_DOCX_XML_BYTES }).toString('utf8');
        } else if (method === 0) {
          xml = data.toString('utf8');
        }
      } catch (error) {
        log.warn(DOCUMENT_MESSAGES.docxInflateFailed, error instanceof Error ? error.message : error);
      }
      if (xml) return textOfRuns(xml);
    }
    // A header that points before itself cannot move the scan backwards.
    offset = Math.max(offset + 1, dataStart + compressed);
  }
  return '';
}

/**
 * The text of a PDF's literal strings shown by "Tj" or "TJ": the fallback for files that the
 * extractor cannot read.
 */
export function extractPdfTextOperators(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const pieces: string[] = [];
  const pattern = /\(([^()]{2,})\)\s*T[jJ]/g;
  for (let match = pattern.exec(latin1); match; match = pattern.exec(latin1)) pieces.push(match[1].trim());
  return pieces.join(' ');
}

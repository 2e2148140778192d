// Models often write flowchart labels such as A[Start (init)] that the diagram parser rejects
// because of the brackets inside. Wrapping such labels in double quotes makes them plain text.

const KEPT_LINE = /^\s*(?:%%|(?:flowchart|graph|subgraph|end|classDef|class|style|linkStyle|click|direction)\b)/i;
const FLOWCHART_START = /^\s*(?:flowchart|graph)\b/i;
const SPECIAL = /[()[\]{}"|;]/;
const WORD = /\w/;

const SHAPES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['(((', [')))']],
  ['((', ['))']],
  ['([', ['])']],
  ['[[', [']]']],
  ['[(', [')]']],
  ['{{', ['}}']],
  ['[/', ['/]', '\\]']],
  ['[\\', ['\\]', '/]']],
  ['[', [']']],
  ['(', [')']],
  ['{', ['}']],
  ['>', [']']],
];

// What may follow a shape's closer: the end of the line, a statement end, an edge or a class.
const AFTER_CLOSER = /^\s*(?:$|;|&|:::|--|==|-\.|<-|<=|~~)/;

/** A label wrapped in double quotes when it holds characters the parser would misread. */
export function quoteLabel(label: string): string {
  const trimmed = label.trim();
  if (/^"[^"]*"$/.test(trimmed)) return label;
  if (!SPECIAL.test(label) && !/^[/\\]/.test(trimmed)) return label;
  return `"${trimmed.replace(/"/g, '#quot;')}"`;
}

interface FoundShape {
  opener: string;
  closer: string;
  label: string;
  end: number;
}

function findShape(line: string, at: number): FoundShape | undefined {
  for (const [opener, closers] of SHAPES) {
    if (!line.startsWith(opener, at)) continue;
    const labelStart = at + opener.length;
    let best: { index: number; closer: string } | undefined;
    for (const closer of closers) {
      for (let i = line.indexOf(closer, labelStart); i !== -1; i = line.indexOf(closer, i + 1)) {
        if (AFTER_CLOSER.test(line.slice(i + closer.length))) {
          if (!best || i < best.index) best = { index: i, closer };
          break;
        }
      }
    }
    if (best && best.index > labelStart) {
      return { opener, closer: best.closer, label: line.slice(labelStart, best.index), end: best.index + best.closer.length };
    }
  }
  return undefined;
}

function repairLine(line: string): string {
  if (KEPT_LINE.test(line)) return line;
  let out = '';
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (ch === '"') {
      const close = line.indexOf('"', i + 1);
      if (close === -1) return out + line.slice(i);
      out += line.slice(i, close + 1);
      i = close + 1;
    } else if (ch === '|') {
      const close = line.indexOf('|', i + 1);
      if (close === -1) return out + line.slice(i);
      out += `|${quoteLabel(line.slice(i + 1, close))}|`;
      i = close + 1;
    } else if (WORD.test(ch) && (i === 0 || !WORD.test(line[i - 1]))) {
      let j = i;
      while (j < line.length && WORD.test(line[j])) j++;
      out += line.slice(i, j);
      i = j;
      const shape = findShape(line, i);
      if (shape) {
        out += shape.opener + quoteLabel(shape.label) + shape.closer;
        i = shape.end;
      }
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/** The flowchart source with risky node and edge labels quoted; any other diagram unchanged. */
export function repairFlowchartLabels(source: string): string {
  const lines = source.split('\n');
  const first = lines.find((l) => l.trim() !== '' && !l.trim().startsWith('%%'));
  if (first === undefined || !FLOWCHART_START.test(first)) return source;
  return lines.map(repairLine).join('\n');
}

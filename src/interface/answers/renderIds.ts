let drawingCounter = 0;

/** A fresh id for one diagram drawing: unique on the page even for drawings in the same millisecond. */
export function nextRenderId(now: number = Date.now()): string {
  const id = `mv-mermaid-${now.toString(36)}-${drawingCounter}`;
  drawingCounter += 1;
  return id;
}

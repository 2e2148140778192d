/** The picker page's title before the user has done anything; the main process ignores it. */
export const PICKER_INITIAL_TITLE = 'picking';

/** The smallest drag, in picker pixels along each side, that the page reports. */
export const MIN_DRAG_PIXELS = 5;

/** The element that shows the frozen frame; the main process sets its source once the page has loaded. */
export const PICKER_FRAME_ELEMENT_ID = 'frame';

// The page has no bridge and, being an inline document, cannot change its own address: its only
// way to report is its title. It runs no network requests; the frame arrives as a data URL.
const PICKER_SCRIPT = `
(() => {
  const MIN = ${MIN_DRAG_PIXELS};
  const dim = document.getElementById('dim');
  const box = document.getElementById('box');
  let start = null;
  let reported = false;

  function report(title) {
    if (reported) return;
    reported = true;
    document.title = title;
  }
  function spanned(event) {
    return {
      x: Math.min(start.x, event.clientX),
      y: Math.min(start.y, event.clientY),
      w: Math.abs(event.clientX - start.x),
      h: Math.abs(event.clientY - start.y),
    };
  }
  function place(r) {
    box.style.left = r.x + 'px';
    box.style.top = r.y + 'px';
    box.style.width = r.w + 'px';
    box.style.height = r.h + 'px';
  }

  window.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || reported) return;
    event.preventDefault();
    start = { x: event.clientX, y: event.clientY };
    place({ x: start.x, y: start.y, w: 0, h: 0 });
    dim.hidden = true;
    box.hidden = false;
  });
  window.addEventListener('mousemove', (event) => {
    if (start) place(spanned(event));
  });
  window.addEventListener('mouseup', (event) => {
    if (event.button !== 0 || !start) return;
    const r = spanned(event);
    start = null;
    if (r.w < MIN || r.h < MIN) {
      box.hidden = true;
      dim.hidden = false;
      return;
    }
    report('done:' + [r.x, r.y, r.w, r.h].map((n) => Math.round(n)).join(','));
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    report('cancel');
  });
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    report('cancel');
  });
  window.addEventListener('dragstart', (event) => event.preventDefault());
})();
`;

/** The picker page: the frozen frame under a dimming layer, a label, and the selection box. */
export const PICKER_PAGE_HTML = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${PICKER_INITIAL_TITLE}</title>
<style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; cursor: crosshair; user-select: none; -webkit-user-select: none; }
  [hidden] { display: none !important; }
  #${PICKER_FRAME_ELEMENT_ID} { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: fill; pointer-events: none; -webkit-user-drag: none; }
  #dim { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.35); pointer-events: none; }
  #box { position: fixed; box-sizing: border-box; border: 1px solid #F5A524; box-shadow: 0 0 0 200vmax rgba(0, 0, 0, 0.35); pointer-events: none; }
  #label { position: fixed; top: 16px; left: 50%; transform: translateX(-50%); padding: 6px 12px; border-radius: 6px; background: rgba(17, 17, 17, 0.85); color: #f2f2f2; font: 13px/1.3 system-ui, sans-serif; white-space: nowrap; pointer-events: none; }
</style>
</head>
<body>
<img id="${PICKER_FRAME_ELEMENT_ID}" alt="" draggable="false">
<div id="dim"></div>
<div id="box" hidden></div>
<div id="label"><span>Drag to snip</span> \u00b7 <span>Esc to cancel</span></div>
<script>${PICKER_SCRIPT}</script>
</body>
</html>
`;

/** The picker page as an inline document address. */
export function pickerPageUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(PICKER_PAGE_HTML)}`;
}

/** The script that puts the frozen frame into the loaded page. */
export function setFrameScript(frameDataUrl: string): string {
  return `document.getElementById(${JSON.stringify(PICKER_FRAME_ELEMENT_ID)}).src = ${JSON.stringify(frameDataUrl)}; void 0;`;
}

/*
 * Moves the mind canvas so that the edited spot stays visible above the soft keyboard. Phones work
 * from the reported keyboard height, tablets from the window's shrinking. Each path remembers how
 * far it has already moved for a caret point, so a further change adds only the difference, and
 * then asks the label editor to realign.
 */
import { deviceInfo, pageGlobals } from './pageGlobals.js';
import { mindGraph } from './mindGraphHandle.js';

let applied = 0;
let prevUpDisInTablet = 0;
const caretLocation = () => pageGlobals.caretLocation;
const resync = () => pageGlobals.syncCurrentInput?.(pageGlobals.graph);
const zoom = () => pageGlobals.mindMatrix?.[0] ?? 1;

/** Phone: moves the canvas up so the edited point stays 100 px above a keyboard `k` CSS pixels high; 0 = closed. */
export function liftCanvasAboveKeyboard(k: number): void {
  if (k === 0) {
    applied = 0;
    return;
  }
  const graph = mindGraph();
  const wrapper = document.getElementById('inputWrapperRef');
  if (!graph || !pageGlobals.keyboardVisible || deviceInfo().orientation === 'landscape' || !wrapper) return;
  const at = caretLocation();
  if (at) {
    // With graph height 700, caret at 500 and keyboard 300, the need is 400 - 165 = 235. If the
    // keyboard grows to 350 the need is 285, and only 50 more is moved.
    const need = k + 100 - (graph.getHeight() - at[1] - 35);
    if (need <= 0) return;
    graph.translate(0, -(need - applied));
    applied = need;
    return resync();
  }
  const style = getComputedStyle(wrapper);
  const h = parseFloat(style.height) || 0;
  // Free space under the editor, less what zoom adds to its height: bottom 200, height 40 and zoom
  // 1.5 give 200 - 5 - 20 = 175.
  const d = (parseFloat(style.bottom) || 0) - 5 - (zoom() * h - h);
  if (d < k + 100) {
    graph.translate(0, -(k + 100 - d));
    resync();
  }
}

/** Tablet: the window's resize stands for the soft keyboard; a lower window lifts the canvas above it. */
export function liftCanvasOnTabletResize(previousHeight: number, height: number, onGrown: () => void): void {
  const graph = mindGraph();
  if (height < previousHeight && graph) {
    const at = caretLocation();
    if (at) {
      // The running total is zero or negative. Height 600 and caret 550 give -55; at height 580
      // the result is -75 + 55 = -20.
      const t = height - at[1] - 105 - prevUpDisInTablet;
      if (t < 0) {
        graph.translate(0, t);
        resync();
        prevUpDisInTablet += t;
      }
    } else {
      const id = pageGlobals.currentNodeId;
      const item = id === undefined ? undefined : graph.findById(id);
      if (item) {
        const b = item.getBBox();
        const t = height - graph.getClientByPoint(b.maxX, b.maxY).y - 60;
        if (t < 0) {
          graph.translate(0, t);
          resync();
        }
      }
    }
  } else {
    prevUpDisInTablet = 0;
    onGrown();
  }
  graph?.changeSize(window.innerWidth, height);
}

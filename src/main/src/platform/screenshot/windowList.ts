// The windows the overlay can snap a selection to (macOS): listed by a Swift script, or by osascript.
import { runTool, type ToolRunner } from '../systemTools.js';

export interface SelectableWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  processId: number | undefined;
  processName: string;
  className: string;
  /**
   * Holds the window's own number, `kCGWindowNumber`.
   */
  monitorId: number | undefined;
  /**
   * Index in the system's unfiltered list, which runs front to back: lower is nearer the front,
   * and dropped windows leave gaps.
   */
  zOrder: number;
}

const MIN_WIDTH = 60;
const MIN_HEIGHT = 40;
const LOOKUP_CAP_MS = 3000;
export const SWIFT_UNAVAILABLE = 'Swift toolchain is unavailable';
export const SWIFT_NO_WINDOWS = 'Swift window enumeration returned no selectable windows';
export const ENUMERATION_FALLBACK = '[Screenshot] Swift window enumeration unavailable, falling back to osascript:';

export const SWIFT_ENUMERATION_SCRIPT = [
  'import CoreGraphics',
  'import Foundation',
  'let list = CGWindowListCopyWindowInfo([.optionOnScreenOnly, .excludeDesktopElements], kCGNullWindowID) as? [[String: Any]] ?? []',
  'let data = try JSONSerialization.data(withJSONObject: list, options: [])',
  'print(String(data: data, encoding: .utf8) ?? "[]")',
].join('\n');

/**
 * Asks for the same list as the Swift script and also prints it as JSON, so one parser reads both.
 */
export const OSASCRIPT_ENUMERATION_SCRIPT = [
  "ObjC.import('CoreGraphics');",
  'var list = ObjC.castRefToObject($.CGWindowListCopyWindowInfo($.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements, $.kCGNullWindowID));',
  'JSON.stringify(ObjC.deepUnwrap(list));',
].join('\n');

/**
 * A blank string gives NaN, because `Number('')` would be 0 and pass for a real layer or
 * coordinate.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN);

/**
 * Blank text means no windows, a lone object counts as a list of one, and text that is not JSON
 * throws.
 */
export function parseWindowList(text: string): SelectableWindow[] {
  if (text.trim() === '') return [];
  const parsed = JSON.parse(text) as unknown;
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  const out: SelectableWindow[] = [];
  entries.forEach((raw, zOrder) => {
    const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const b = (e.kCGWindowBounds && typeof e.kCGWindowBounds === 'object' ? e.kCGWindowBounds : undefined) as Record<string, unknown> | undefined;
    // Takes the key as written, else in lower case: `Width`, then `width`. Missing bounds give
    // NaN, which the size check below drops.
    const pick = (k: string) => (b ? num(b[k] ?? b[k.toLowerCase()]) : Number.NaN);
    const [x, y, width, height] = [pick('X'), pick('Y'), pick('Width'), pick('Height')];
    const owner = typeof e.kCGWindowOwnerName === 'string' ? e.kCGWindowOwnerName : '';
    const alpha = e.kCGWindowAlpha === undefined ? 1 : num(e.kCGWindowAlpha);
    // Layer 0 is where ordinary windows live; menus and overlays sit on others. A missing layer is
    // NaN and is dropped too.
    if (num(e.kCGWindowLayer) !== 0) return;
    if (e.kCGWindowIsOnscreen === false || e.kCGWindowIsOnscreen === 0) return;
    // Written as a negation so that NaN fails as well; a missing alpha was already taken as 1,
    // fully opaque.
    if (!(alpha > 0)) return;
    if (owner === 'Dock' || owner === 'Window Server') return;
    // A window of exactly 60 by 40 stays, one 59 wide goes.
    if (!Number.isFinite(x) || !Number.isFinite(y) || !(width >= MIN_WIDTH) || !(height >= MIN_HEIGHT)) return;
    const name = typeof e.kCGWindowName === 'string' ? e.kCGWindowName : '';
    const pid = num(e.kCGWindowOwnerPID);
    const id = num(e.kCGWindowNumber);
    out.push({ x, y, width, height, title: name || owner, processId: Number.isFinite(pid) ? pid : undefined, processName: owner, className: 'CGWindow', monitorId: Number.isFinite(id) ? id : undefined, zOrder });
  });
  return out;
}

export interface EnumerationDeps {
  run?: ToolRunner;
  xcrunPath?: string;
  osascriptPath?: string;
  warn: (message: string, details?: Record<string, unknown>) => void;
}

/** The raw JSON text of the window list. */
export async function enumerateWindowsJson(timeoutMs: number, d: EnumerationDeps): Promise<string> {
  const run = d.run ?? runTool;
  try {
    // The lookup gets at most 3 s of the caller's time: a `timeoutMs` of 5000 gives it 3000, one
    // of 1000 gives it 1000.
    const swift = (await run(d.xcrunPath ?? '/usr/bin/xcrun', ['--find', 'swift'], { timeoutMs: Math.min(timeoutMs, LOOKUP_CAP_MS) })).stdout.trim();
    if (!swift) throw new Error(SWIFT_UNAVAILABLE);
    const out = (await run(swift, ['-e', SWIFT_ENUMERATION_SCRIPT], { timeoutMs })).stdout;
    // Parsed only as a check; the caller gets the raw text. Output that is not JSON throws here
    // and so also leads to the fallback.
    if (parseWindowList(out).length === 0) throw new Error(SWIFT_NO_WINDOWS);
    return out;
  } catch (error) {
    d.warn(ENUMERATION_FALLBACK, { error: error instanceof Error ? error.message : String(error) });
  }
  // Runs with the full `timeoutMs` again, so 5000 allows 3000, 5000 and 5000 ms over the three
  // runs. A failure here reaches the caller, and an empty list is returned as it is.
  return (await run(d.osascriptPath ?? '/usr/bin/osascript', ['-l', 'JavaScript', '-e', OSASCRIPT_ENUMERATION_SCRIPT], { timeoutMs })).stdout;
}

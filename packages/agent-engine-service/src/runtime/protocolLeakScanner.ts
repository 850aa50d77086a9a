// Removes tool-protocol markup that a model sometimes writes into its visible text, across stream pieces.
import type { ProtocolScanState } from './turnStreamState.js';

const TAGS = ['tool_call', 'tool_calls', 'function_call', 'function_calls'];
const OPENERS = TAGS.map((t) => `<${t}>`);
const CLOSERS = TAGS.map((t) => `</${t}>`);

export interface ScanResult {
  /** Visible text released by this piece. */
  visible: string;
  /** True when this piece showed protocol markup. */
  leaked: boolean;
}

function findFirst(text: string, needles: readonly string[]): { at: number; needle: string } | undefined {
  let best: { at: number; needle: string } | undefined;
  for (const needle of needles) {
    const at = text.indexOf(needle);
    if (at >= 0 && (!best || at < best.at)) best = { at, needle };
  }
  return best;
}

/** Length of the longest end of `text` that could still grow into one of the needles. */
function partialSuffix(text: string, needles: readonly string[]): number {
  let keep = 0;
  for (const needle of needles) {
    for (let n = Math.min(needle.length - 1, text.length); n > keep; n--) {
      if (needle.startsWith(text.slice(text.length - n))) {
        keep = n;
        break;
      }
    }
  }
  return keep;
}

export function scanProtocolText(state: ProtocolScanState, piece: string): ScanResult {
  let text = state.held + piece;
  state.held = '';
  let visible = '';
  let leaked = false;
  for (;;) {
    if (state.insideBlock) {
      const close = findFirst(text, CLOSERS);
      if (!close) {
        const keep = partialSuffix(text, CLOSERS);
        state.held = keep ? text.slice(text.length - keep) : '';
        return { visible, leaked: true };
      }
      text = text.slice(close.at + close.needle.length);
      state.insideBlock = false;
      leaked = true;
      continue;
    }
    const open = findFirst(text, OPENERS);
    if (open) {
      visible += text.slice(0, open.at);
      text = text.slice(open.at + open.needle.length);
      state.insideBlock = true;
      leaked = true;
      continue;
    }
    const keep = partialSuffix(text, OPENERS);
    visible += text.slice(0, text.length - keep);
    state.held = keep ? text.slice(text.length - keep) : '';
    return { visible, leaked };
  }
}

/** Releases text held back at the end of a stream (a partial tag that never completed is plain text). */
export function flushProtocolScan(state: ProtocolScanState): string {
  const rest = state.insideBlock ? '' : state.held;
  state.held = '';
  state.insideBlock = false;
  return rest;
}

/** Visible form of a whole text. */
export function stripProtocolMarkup(text: string): { visible: string; leaked: boolean } {
  const state: ProtocolScanState = { held: '', insideBlock: false };
  const { visible, leaked } = scanProtocolText(state, text);
  return { visible: visible + flushProtocolScan(state), leaked };
}

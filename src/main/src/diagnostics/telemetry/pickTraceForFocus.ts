// Picks the trace of a session that a moment of the chat belongs to.
import type { SpanRecord } from './sessionTraceFiles.js';

/**
 * The chosen trace with its records in the order they were passed in.
 */
export interface PickedTrace {
  traceId: string;
  records: SpanRecord[];
}

/**
 * One trace with what the ranking needs. The two bounds stay undefined when no record of the trace
 * gives a usable time.
 */
interface TraceSummary extends PickedTrace {
  start: number | undefined;
  end: number | undefined;
  interaction: boolean;
}

/** A time as the telemetry writes it (an ISO text) or as milliseconds. */
export function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    // Date.parse gives NaN for text it can't read. Answering undefined instead keeps NaN out of
    // the Math.min and Math.max calls in summarise, where a single NaN would spoil the whole
    // bound.
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

export function isInteractionSpanName(name: unknown): boolean {
  // Both prefixes count: the first is rewritten to the second before the comparison, and the
  // anchor limits the rewrite to the start of the name.
  return typeof name === 'string' && name.replace(/^tolvexpc\./, 'pctolvex.') === 'pctolvex.interaction';
}

function summarise(traceId: string, records: SpanRecord[]): TraceSummary {
  let start: number | undefined;
  let end: number | undefined;
  let interaction = false;
  for (const r of records) {
    const s = timeOf(r.startTime);
    let e = timeOf(r.endTime);
    // A record's own end time wins. Without it the end is start plus duration, so a start at T
    // with durationMs 10000 ends at T + 10000.
    if (e === undefined && s !== undefined && typeof r.durationMs === 'number' && Number.isFinite(r.durationMs)) e = s + r.durationMs;
    if (s !== undefined) start = start === undefined ? s : Math.min(start, s);
    if (e !== undefined) end = end === undefined ? e : Math.max(end, e);
    if (isInteractionSpanName(r.name)) interaction = true;
  }
  return { traceId, records, start, end, interaction };
}

/** 0 inside the trace's span of time, else the gap to its nearer edge; unknown without a start. */
function distance(t: TraceSummary, focus: number): number | undefined {
  if (t.start === undefined) return undefined;
  // A trace with a start but no end is treated as a single moment.
  const end = t.end ?? t.start;
  if (focus >= t.start && focus <= end) return 0;
  return focus < t.start ? t.start - focus : focus - end;
}

const compareKnown = (a: number | undefined, b: number | undefined): number => (a === undefined || b === undefined || a === b ? 0 : a - b);

export function pickTraceForFocus(records: readonly SpanRecord[], focusTs?: number): PickedTrace | undefined {
  const groups = new Map<string, SpanRecord[]>();
  for (const r of records) {
    // Records without a non-empty text id belong to no trace; if that drops them all, the answer
    // is undefined.
    if (typeof r.traceId !== 'string' || r.traceId === '') continue;
    const list = groups.get(r.traceId) ?? [];
    list.push(r);
    groups.set(r.traceId, list);
  }
  const traces = [...groups].map(([id, list]) => summarise(id, list));
  if (traces.length === 0) return undefined;
  const focused = typeof focusTs === 'number' && Number.isFinite(focusTs);
  // The id comes last, so that traces equal in everything else rank the same whatever order the
  // records came in.
  const lastTieBreaks = (a: TraceSummary, b: TraceSummary) => b.records.length - a.records.length || (a.traceId < b.traceId ? -1 : a.traceId > b.traceId ? 1 : 0);
  const interactionFirst = (a: TraceSummary, b: TraceSummary) => Number(b.interaction) - Number(a.interaction);
  traces.sort((a, b) => {
    if (focused) {
      // A missing start counts as infinitely far. The gaps are compared and not subtracted,
      // because Infinity minus Infinity is NaN.
      const startGap = (t: TraceSummary) => (t.start === undefined ? Infinity : Math.abs(focusTs! - t.start));
      return (
        compareKnown(distance(a, focusTs!), distance(b, focusTs!)) ||
        interactionFirst(a, b) ||
        (startGap(a) === startGap(b) ? 0 : startGap(a) < startGap(b) ? -1 : 1) ||
        lastTieBreaks(a, b)
      );
    }
    // Without a focus the latest start wins, and minus infinity puts traces without a start last.
    const start = (t: TraceSummary) => t.start ?? -Infinity;
    return (start(a) === start(b) ? 0 : start(b) > start(a) ? 1 : -1) || interactionFirst(a, b) || lastTieBreaks(a, b);
  });
  return { traceId: traces[0]!.traceId, records: traces[0]!.records };
}

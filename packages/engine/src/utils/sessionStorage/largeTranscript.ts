// Byte-level work on large transcripts: finding the last compact boundary, scanning the part before it
// for metadata lines, and pruning to the latest chain, all without parsing JSON.

export const LARGE_TRANSCRIPT_BYTES = 5_242_880;
export const METADATA_CARRY_LIMIT = 65_536;
const SCAN_CHUNK_BYTES = 1_048_576;
const NL = 10;

export const METADATA_MARKERS: readonly string[] = [
  '"type":"summary"',
  '"type":"custom-title"',
  '"type":"tag"',
  '"type":"agent-name"',
  '"type":"agent-color"',
  '"type":"agent-setting"',
  '"type":"mode"',
  '"type":"worktree-state"',
  '"type":"pr-link"',
  '"type":"marble-origami-commit"',
  '"type":"marble-origami-snapshot"',
  '"type":"marble-origami-reset"',
];
const MARKER_BYTES = METADATA_MARKERS.map((m) => Buffer.from(m));
const SHORT_CARRY = Math.max(...MARKER_BYTES.map((m) => m.length)) + 1;

const BOUNDARY_MARKER = Buffer.from('"subtype":"compact_boundary"');

export interface PostBoundaryPart {
  /** The bytes from `offset` to the end of the file. */
  bytes: Buffer;
  offset: number;
  hasPreservedSegment: boolean;
}

function lineStart(buf: Buffer, at: number): number {
  const nl = buf.lastIndexOf(NL, at);
  return nl < 0 ? 0 : nl + 1;
}

function lineEnd(buf: Buffer, at: number): number {
  const nl = buf.indexOf(NL, at);
  return nl < 0 ? buf.length : nl;
}

/**
 * The part of a transcript from its last compact boundary on. With a preserved segment the part
 * starts at the segment's head line (or the boundary when the head is not found), so it holds the
 * segment's message lines too. Null when the file holds no boundary.
 */
export function readPostBoundaryTranscript(buf: Buffer): PostBoundaryPart | null {
  let at = buf.length;
  while (at > 0) {
    const hit = buf.lastIndexOf(BOUNDARY_MARKER, at - 1);
    if (hit < 0) return null;
    const start = lineStart(buf, hit);
    const end = lineEnd(buf, hit);
    let entry: { type?: unknown; compactMetadata?: { preservedSegment?: { headUuid?: unknown } } } | undefined;
    try {
      entry = JSON.parse(buf.toString('utf8', start, end)) as typeof entry;
    } catch {
      entry = undefined;
    }
    if (entry?.type === 'system') {
      const head = entry.compactMetadata?.preservedSegment?.headUuid;
      if (!entry.compactMetadata?.preservedSegment) return { bytes: buf.subarray(start), offset: start, hasPreservedSegment: false };
      let offset = start;
      if (typeof head === 'string') {
        const headAt = buf.lastIndexOf(Buffer.from(`"uuid":"${head}"`), start);
        if (headAt >= 0) offset = lineStart(buf, headAt);
      }
      return { bytes: buf.subarray(offset), offset, hasPreservedSegment: true };
    }
    at = start;
  }
  return null;
}

// One expression over a byte-for-byte (latin1) view finds any marker in a single pass.
const MARKER_RE = new RegExp(METADATA_MARKERS.map((m) => m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));

function holdsMarker(buf: Buffer, from = 0, to = buf.length): boolean {
  return MARKER_RE.test(buf.toString('latin1', from, to));
}

function startsWithBraceMarker(buf: Buffer): boolean {
  if (buf[0] !== 0x7b) return false;
  return MARKER_BYTES.some((m) => buf.length > m.length && buf.compare(m, 0, m.length, 1, 1 + m.length) === 0);
}

/** Metadata lines in bytes [0, end), read chunk by chunk with a capped carry-over. */
export function scanMetadataLines(buf: Buffer, end: number): string[] {
  const lines: string[] = [];
  let carry: Buffer = Buffer.alloc(0);
  for (let pos = 0; pos < end; pos += SCAN_CHUNK_BYTES) {
    let chunk = buf.subarray(pos, Math.min(end, pos + SCAN_CHUNK_BYTES));
    let joined: Buffer;
    if (carry.length === 0 || carry.length < SHORT_CARRY || startsWithBraceMarker(carry)) {
      joined = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    } else {
      // The carried line is dropped with the rest of it.
      const nl = chunk.indexOf(NL);
      if (nl < 0) {
        carry = Buffer.alloc(0);
        continue;
      }
      chunk = chunk.subarray(nl + 1);
      joined = chunk;
    }
    const lastNl = joined.lastIndexOf(NL);
    const view = joined.toString('latin1');
    if (MARKER_RE.test(view)) {
      let start = 0;
      while (start <= lastNl) {
        const stop = view.indexOf('\n', start);
        if (MARKER_RE.test(view.slice(start, stop))) lines.push(joined.toString('utf8', start, stop));
        start = stop + 1;
      }
    }
    carry = lastNl < 0 ? joined : joined.subarray(lastNl + 1);
    // Own the carried bytes: the chunk views are reused.
    carry = carry.length > METADATA_CARRY_LIMIT ? Buffer.alloc(0) : Buffer.from(carry);
  }
  if (carry.length > 0 && holdsMarker(carry)) lines.push(carry.toString('utf8'));
  return lines;
}

const MESSAGE_PREFIX = Buffer.from('{"parentUuid":');
const UUID_MARKER = Buffer.from('"uuid":"');
const TIMESTAMP_MARKER = Buffer.from('","timestamp":"');
const SIDECHAIN_MARKER = Buffer.from('"isSidechain":true');
const UUID_LEN = 36;

/** Brace depth at `at` in a JSON line, counting only outside strings. */
function depthAt(line: Buffer, at: number): number {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < at; i++) {
    const c = line[i]!;
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b) depth++;
    else if (c === 0x7d) depth--;
  }
  return depth;
}

function ownUuidAt(line: Buffer): number {
  const candidates: number[] = [];
  let first = -1;
  for (let at = line.indexOf(UUID_MARKER); at >= 0; at = line.indexOf(UUID_MARKER, at + 1)) {
    if (first < 0) first = at;
    const after = at + UUID_MARKER.length + UUID_LEN;
    if (after + TIMESTAMP_MARKER.length <= line.length && line.compare(TIMESTAMP_MARKER, 0, TIMESTAMP_MARKER.length, after, after + TIMESTAMP_MARKER.length) === 0) {
      candidates.push(at);
    }
  }
  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length > 1) return candidates.find((at) => depthAt(line, at) === 1) ?? candidates[candidates.length - 1]!;
  return first;
}

interface MessageLine {
  start: number;
  end: number;
  parent: string | null;
}

/**
 * Keeps only the latest non-sidechain chain's message lines (and every non-message line) when the
 * rest is at least half of the bytes; otherwise the bytes come back unchanged.
 */
export function pruneToLatestChain(buf: Buffer): Buffer {
  const byUuid = new Map<string, MessageLine>();
  const order: Array<{ start: number; end: number; uuid?: string }> = [];
  let lastMain: string | undefined;
  for (let start = 0; start < buf.length; ) {
    const nl = buf.indexOf(NL, start);
    const end = nl < 0 ? buf.length : nl + 1;
    const line = buf.subarray(start, end);
    let uuid: string | undefined;
    if (line.length > MESSAGE_PREFIX.length && line.compare(MESSAGE_PREFIX, 0, MESSAGE_PREFIX.length, 0, MESSAGE_PREFIX.length) === 0) {
      const at = ownUuidAt(line);
      if (at >= 0) {
        uuid = line.toString('latin1', at + UUID_MARKER.length, at + UUID_MARKER.length + UUID_LEN);
        const p = MESSAGE_PREFIX.length;
        const parent = line[p] === 0x22 ? line.toString('latin1', p + 1, p + 1 + UUID_LEN) : null;
        byUuid.set(uuid, { start, end, parent });
        if (line.indexOf(SIDECHAIN_MARKER) < 0) lastMain = uuid;
      }
    }
    order.push({ start, end, ...(uuid ? { uuid } : {}) });
    start = end;
  }
  if (!lastMain) return buf;
  const chain = new Set<string>();
  let chainBytes = 0;
  for (let id: string | null = lastMain; id !== null; ) {
    const line = byUuid.get(id);
    if (!line || chain.has(id)) break;
    chain.add(id);
    chainBytes += line.end - line.start;
    id = line.parent;
  }
  if (buf.length - chainBytes < Math.floor(buf.length / 2)) return buf;
  const parts: Buffer[] = [];
  for (const line of order) {
    if (line.uuid === undefined) parts.push(buf.subarray(line.start, line.end));
    else if (chain.has(line.uuid) && byUuid.get(line.uuid)!.start === line.start) parts.push(buf.subarray(line.start, line.end));
  }
  return Buffer.concat(parts);
}

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetAnalyticsForTests } from '../../services/analytics/index.js';
import { LARGE_TRANSCRIPT_BYTES, pruneToLatestChain, scanMetadataLines } from './largeTranscript.js';
import { loadTranscriptFile } from './transcriptLoader.js';

const S = '11111111-1111-4111-8111-111111111111';
let dir: string;
let n = 0;
const uid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
const FILLER = 'x'.repeat(4000);

function line(type: string, uuid: string, parent: string | null, extra: Record<string, unknown> = {}): string {
  const message = type === 'assistant' ? { id: `m-${uuid}`, role: 'assistant', content: [{ type: 'text', text: FILLER }] } : { role: 'user', content: FILLER };
  return JSON.stringify({ parentUuid: parent, isSidechain: false, type, message, uuid, timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(), sessionId: S, ...extra });
}

/** A linear conversation of about `bytes` bytes; answers the lines and the last uuid. */
function conversation(bytes: number, parent: string | null = null): { lines: string[]; last: string | null; uuids: string[] } {
  const lines: string[] = [];
  const uuids: string[] = [];
  let size = 0;
  let last = parent;
  while (size < bytes) {
    const id = uid();
    const l = line(uuids.length % 2 === 0 ? 'user' : 'assistant', id, last);
    lines.push(l);
    uuids.push(id);
    size += l.length + 1;
    last = id;
  }
  return { lines, last, uuids };
}

const save = (lines: string[]) => {
  const file = join(dir, `${S}.jsonl`);
  writeFileSync(file, lines.join('\n') + '\n');
  return file;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'large-'));
  resetAnalyticsForTests();
  delete process.env.TOLVEX_CODE_DISABLE_PRECOMPACT_SKIP;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TOLVEX_CODE_DISABLE_PRECOMPACT_SKIP;
});

describe('large transcripts', () => {
  function compacted() {
    const before = conversation(5.5 * 1024 * 1024);
    const boundary = uid();
    const after = conversation(200_000, boundary);
    const lines = [
      JSON.stringify({ type: 'custom-title', customTitle: 'Named early', sessionId: S }),
      JSON.stringify({ type: 'file-history-snapshot', messageId: before.uuids[0], snapshot: { messageId: before.uuids[0] }, isSnapshotUpdate: false }),
      ...before.lines,
      JSON.stringify({ type: 'tag', tag: 'late-tag', sessionId: S }),
      JSON.stringify({ parentUuid: null, logicalParentUuid: before.last, isSidechain: false, type: 'system', subtype: 'compact_boundary', content: 'Conversation compacted', uuid: boundary, timestamp: new Date().toISOString(), sessionId: S, compactMetadata: { trigger: 'auto', preTokens: 1 } }),
      ...after.lines,
    ];
    return { file: save(lines), before, after, boundary };
  }

  it('parses only the part from the last compact boundary, and finds metadata before it by the marker scan', async () => {
    const { file, before, after, boundary } = compacted();
    const t = await loadTranscriptFile(file);
    expect(t.messages.size).toBe(after.uuids.length + 1);
    expect(t.messages.has(boundary) && !t.messages.has(before.uuids[0]!)).toBe(true);
    expect(t.customTitles.get(S)).toBe('Named early');
    expect(t.tags.get(S)).toBe('late-tag');
    expect(t.fileHistorySnapshots.size).toBe(0);
    expect([...t.leafUuids]).toEqual([after.last]);
  });

  it('reads the whole file with TOLVEX_CODE_DISABLE_PRECOMPACT_SKIP', async () => {
    const { file, before, after } = compacted();
    process.env.TOLVEX_CODE_DISABLE_PRECOMPACT_SKIP = '1';
    const t = await loadTranscriptFile(file);
    expect(t.messages.size).toBe(before.uuids.length + after.uuids.length + 1);
    expect(t.fileHistorySnapshots.size).toBe(1);
  });

  it('prunes to the latest main chain when that drops at least half of the bytes, unless all leaves are wanted', async () => {
    const root = conversation(8_000);
    const side = conversation(4 * 1024 * 1024, root.last);
    const main = conversation(2 * 1024 * 1024, root.last);
    const sidechain = line('user', uid(), main.last, { isSidechain: true });
    const file = save([...root.lines, ...side.lines, ...main.lines, JSON.stringify({ type: 'tag', tag: 't', sessionId: S }), sidechain]);
    const pruned = await loadTranscriptFile(file);
    expect(pruned.messages.size).toBe(root.uuids.length + main.uuids.length);
    expect(pruned.tags.get(S)).toBe('t');
    expect([...pruned.leafUuids]).toEqual([main.last]);
    const all = await loadTranscriptFile(file, { keepAllLeaves: true });
    expect(all.messages.size).toBe(root.uuids.length + side.uuids.length + main.uuids.length + 1);
    process.env.TOLVEX_CODE_DISABLE_PRECOMPACT_SKIP = '1';
    expect((await loadTranscriptFile(file)).messages.size).toBe(all.messages.size);
  });

  it('keeps the bytes when the latest chain is most of the file', () => {
    const main = conversation(LARGE_TRANSCRIPT_BYTES + 100_000);
    const side = line('user', uid(), main.uuids[0]!, { isSidechain: true });
    const buf = Buffer.from([...main.lines, side].join('\n') + '\n');
    expect(pruneToLatestChain(buf) === buf).toBe(true);
  });

  it('takes the own uuid at depth 1 of a line that quotes other uuids', () => {
    const parent = uid();
    const own = uid();
    const nested = uid();
    const l1 = line('user', parent, null);
    const l2 = JSON.stringify({ parentUuid: parent, isSidechain: false, type: 'user', toolUseResult: { uuid: nested, timestamp: 'x' }, uuid: own, timestamp: 't', sessionId: S });
    const other = conversation(200_000, null);
    const buf = Buffer.from([...other.lines, l1, l2].join('\n') + '\n');
    const out = pruneToLatestChain(buf).toString('utf8');
    expect(out).toBe([l1, l2].join('\n') + '\n');
  });
});

describe('scanMetadataLines', () => {
  const MIB = 1_048_576;
  function withLineAt(offset: number, metadata: string): Buffer {
    const pad = Buffer.alloc(offset, 0x61);
    pad[offset - 1] = 10;
    return Buffer.concat([pad, Buffer.from(metadata + '\n'), Buffer.from('{"type":"user"}\n')]);
  }

  it('finds a short metadata line that spans a chunk edge', () => {
    const meta = JSON.stringify({ type: 'custom-title', customTitle: 'edge', sessionId: S });
    const buf = withLineAt(MIB - 10, meta);
    expect(scanMetadataLines(buf, buf.length)).toEqual([meta]);
  });

  it('drops a metadata line whose carried part grows past 64 KiB', () => {
    const meta = JSON.stringify({ type: 'custom-title', customTitle: 't'.repeat(100_000), sessionId: S });
    const buf = withLineAt(MIB - 80_000, meta);
    expect(scanMetadataLines(buf, buf.length)).toEqual([]);
    const inside = withLineAt(1000, meta);
    expect(scanMetadataLines(inside, inside.length)).toEqual([meta]);
  });
});

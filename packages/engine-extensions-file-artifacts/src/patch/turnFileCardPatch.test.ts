/*
 * Runs `computeLocalArtifactPatch` on real temporary files and a real `FileRegistry`, because the
 * code under test checks the disk before it shows most declared or written files. Helpers build
 * events, completion contexts and directives. The table covers which source of cards wins, and the
 * later tests cover an empty output root, the order of selection cards and a storage failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileArtifactService } from '@tolvex/agent-engine-service';
import type { FileEvent } from '../registry/fileEvent.js';
import { FileRegistry } from '../registry/fileRegistry.js';
import { computeLocalArtifactPatch, fileCardsOf } from './turnFileCardPatch.js';

const root = mkdtempSync(path.join(tmpdir(), 'tolvex-patch-'));
/**
 * A second folder beside the output root, for a file that exists but lies outside it.
 */
const outside = mkdtempSync(path.join(tmpdir(), 'tolvex-patch-out-'));
afterAll(() => [root, outside].forEach((d) => rmSync(d, { recursive: true, force: true })));
const file = (dir: string, name: string): string => {
  const p = path.join(dir, name);
  writeFileSync(p, name);
  return p;
};
/**
 * `source` is the tool name, from which the class of the card is derived unless `extra` sets
 * `artifactSource`.
 */
const ev = (fullPath: string, source: string, extra: Partial<FileEvent> = {}): FileEvent => ({ filename: path.basename(fullPath), fullPath, source, toolCallId: source, timestamp: 1, ...extra });
/**
 * The ids are longer than eight characters so that their shortening shows in the logs:
 * 'turn-123456789' becomes 'turn-123'.
 */
const context = (text: string, cwd = root) => ({ sessionId: 'session-123456789', turnId: 'turn-123456789', messageId: 'message-123456789', text, cwd });
/**
 * `JSON.stringify` escapes back-slashes, so the directive parses strictly on Windows paths as
 * well.
 */
const directive = (...paths: string[]) => `[FILES_CREATED: [${paths.map((p) => JSON.stringify({ name: path.basename(p), path: p })).join(',')}]]`;
const CARD = '<card url="tools://files_ref" version="1">{}</card>';

describe('the turn file-card patch', () => {
  const written = file(root, 'report.txt');
  // Never written to disk, so the stat fails although a Write event is registered for it.
  const gone = path.join(root, 'gone.txt');
  const away = file(outside, 'away.txt');

  // Columns are label, registry setup, reply, expected text and expected cards as path, class and
  // provenance. An undefined text means no patch at all. The delivery row shows a card for
  // /sent/x.bin, which need not exist, as deliveries are not checked on disk. In the Read row the
  // reply names the file, but a reference from Read is not admitted.
  it.each<[string, (r: FileRegistry) => void, string, string | undefined, [string, string, string][] | undefined]>([
    ['a declared file no tool produced gives no card; only the cleaned text', () => undefined, `Done.\n${directive(written)}\n${CARD}`, 'Done.', undefined],
    ['a declared file deleted before the end gives no card', (r) => r.register('w', 'Write', [ev(gone, 'Write')]), `Done.\n${directive(gone)}`, 'Done.', undefined],
    ['a declared written file is one created card', (r) => r.register('w', 'Write', [ev(written, 'Write')]), `Done.\n${directive(written, gone)}`, 'Done.', [[written, 'created', 'structured-created']]],
    ['no files and no directive: no patch', () => undefined, 'Just text.', undefined, undefined],
    ['no files and a leftover card tag: the cleaned text only', () => undefined, `Just text.\n${CARD}`, 'Just text.', undefined],
    ['delivery results show without any directive', (r) => r.register('t', 'transfer_file', [ev('/sent/x.bin', 'transfer_file')]), 'Sent.', 'Sent.', [['/sent/x.bin', 'reference', 'structured-delivery']]],
    ['a Write outside the output root never becomes a card by the Write fallback', (r) => r.register('w', 'Write', [ev(away, 'Write')]), 'Wrote it.', undefined, undefined],
    ['two Writes of one file give one card', (r) => (r.register('w1', 'Write', [ev(written, 'Write')]), r.register('w2', 'Write', [ev(written, 'Write', { timestamp: 2 })])), 'Wrote it.', 'Wrote it.', [[written, 'created', 'structured-created']]],
    ['a file the turn only read stays out', (r) => r.register('r', 'Read', [ev(written, 'Read')]), 'I read report.txt.', undefined, undefined],
  ])('%s', async (_label, prepare, text, expectedText, cards) => {
    const registry = new FileRegistry();
    prepare(registry);
    const patch = await computeLocalArtifactPatch(context(text), { registry });
    if (expectedText === undefined) expect(patch).toBeUndefined();
    else expect(patch?.text).toBe(expectedText);
    // `fileCardsOf` turns an undefined patch into an empty list, so rows without a patch need no
    // special case.
    const shown = fileCardsOf(patch).map((c) => [c.path, c.artifactSource, c.fileArtifactProvenance]);
    expect(shown).toEqual(cards ?? []);
  });

  it('with an empty output root and working folder the Write fallback is skipped with a warning and the classified fallback runs', async () => {
    const registry = new FileRegistry();
    registry.register('w', 'Write', [ev(written, 'Write')]);
    const logs: unknown[][] = [];
    // The blank folder trims to '', so no root is left to check the Write against. The reply names
    // report.txt, which lets the last step pick it up.
    const patch = await computeLocalArtifactPatch({ ...context('Saved report.txt for you.'), cwd: '  ' }, { registry, log: (...a) => void logs.push(a) });
    expect(logs[0]).toEqual(['WARN', 'FileArtifactProvider', 'Write artifact fallback skipped: turn completion output root is empty', { sessionId: 'session-', turnId: 'turn-123', messageId: 'message-', candidates: 1 }]);
    expect(logs.map((l) => l[2])).toContain('Fallback classified entries into richContent');
    expect(fileCardsOf(patch).map((c) => c.path)).toEqual([written]);
  });

  it('committed selection cards come first; created cards follow them', async () => {
    const registry = new FileRegistry();
    registry.register('w', 'Write', [ev(written, 'Write')]);
    // This path need not exist: selection entries become cards without a stat.
    const selection = [ev('/found/a.pdf', 'Glob', { artifactSource: 'reference', searchSnapshot: true })];
    const patch = await computeLocalArtifactPatch(context(`Here.\n${directive(written)}`), { registry, selection });
    expect(fileCardsOf(patch).map((c) => [c.path, c.fileArtifactProvenance])).toEqual([
      ['/found/a.pdf', 'search-manifest'],
      [written, 'structured-created'],
    ]);
  });

  it('a file record that cannot be stored is logged; the other card is still recorded', async () => {
    const registry = new FileRegistry();
    const second = file(root, 'second.txt');
    registry.register('w', 'Write', [ev(written, 'Write'), ev(second, 'Write')]);
    const patch = await computeLocalArtifactPatch(context(`Two files.\n${directive(written, second)}`), { registry });
    const stored: string[] = [];
    const logs: unknown[][] = [];
    // The repository stub throws for report.txt and stores the rest, which shows that the service
    // handles each card on its own.
    const service = new FileArtifactService({
      repository: { createRecordIfNotExists: (r) => { if (r.name === 'report.txt') throw new Error('disk I/O error'); stored.push(r.name); return r; } },
      log: (...a) => void logs.push(a),
    });
    // The count covers stored records, so it is 1 although the patch holds two cards.
    expect(service.recordRichContentFiles({ sessionId: 's', messageId: 'm', richContent: patch!.metadataPatch!.richContent })).toEqual({ created: 1, received: 0 });
    expect(stored).toEqual(['second.txt']);
    expect(logs.map((l) => l[2])).toEqual(['Failed to persist file artifact record']);
    // The failed record does not take its card out of the patch.
    expect(fileCardsOf(patch)).toHaveLength(2);
  });
});

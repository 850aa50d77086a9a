/*
 * Runs two devices with separate temporary roots against one fake cloud delegate and compares
 * their Markdown sources after each exchange. A write to a device's sync target is published, and
 * the delegate hands the change to the other device, which hydrates or handles a deletion. Tests
 * must settle the delegate before looking at the receiving side. A second group covers how the
 * stored baseline is loaded.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createTestMemoryCrypt, FakeMemorySyncDelegate } from '@tolvex/testkit';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests, writeMemoryFile } from '../../foundation/memoryIO.js';
import { pushMemoryLogger } from '../../foundation/memoryLogger.js';
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { MemorySummaryProjectionGateway } from './projectionGateway.js';
import { MemoryMdSyncService, MEMORY_MD_SYNC_TEXTS } from './memoryMdSyncService.js';
import type { SummaryDeletion } from './projectionLayout.js';

/**
 * Hours are padded, so stamp(9) gives "(at 2025-03-04 09:00:00)"; the tests vary only the hour to
 * make a bullet older or newer.
 */
const stamp = (h: number) => `(at 2025-03-04 ${String(h).padStart(2, '0')}:00:00)`;
/**
 * Ends in a single newline, as merged text does, which lets tests compare whole documents with
 * toBe.
 */
const doc = (...bullets: string[]) => `# 核心记忆\n\n> 自动生成于\n\n## 偏好\n${bullets.join('\n')}\n`;

interface Device {
  id: string;
  root: string;
  sync: MemoryMdSyncService;
  gateway: MemorySummaryProjectionGateway;
}

let delegate: FakeMemorySyncDelegate;
let A: Device;
let B: Device;

/**
 * Ties a device to the delegate in both directions: written targets go out under its id, and
 * incoming changes call the same sync service. The delegate must therefore exist before a device
 * is made.
 */
function device(id: string): Device {
  const root = mkdtempSync(path.join(tmpdir(), `memsync-${id}-`));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const sync = new MemoryMdSyncService({ userDataDir: root, onTargetWritten: (p) => delegate.publish(id, p, 'evergreen') });
  const gateway = new MemorySummaryProjectionGateway(root, sync);
  delegate.addDevice(id, root);
  delegate.forDevice(id).subscribeRemoteChanges(async (change) => {
    if (change.type === 'deleted') await sync.handleRemoteDeletion(change.path);
    else await sync.hydrateFromCloud(change.path);
  });
  return { id, root, sync, gateway };
}

/**
 * Changes the source the way local edits do, under the gateway lock and together with its list of
 * deletions. It does not sync by itself.
 */
async function edit(d: Device, text: string, deletions: SummaryDeletion[] = []): Promise<void> {
  await d.gateway.withLock(() => d.gateway.runLocalProjectionMutation(() => d.gateway.write(text), deletions));
}

/**
 * The result covers only this device's own pass; settle waits for the delivery that the pass set
 * off.
 */
async function syncAndDeliver(d: Device): Promise<void> {
  await d.sync.requestMemoryMdSync('test').result;
  await delegate.settle();
}

const source = (d: Device) => readMemoryFile(d.sync.sourcePath);

beforeEach(() => {
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  delegate = new FakeMemorySyncDelegate();
  A = device('A');
  B = device('B');
});

// Errors during delivery are collected by the delegate and do not reach the test body, so they are
// checked here after the last delivery.
afterEach(async () => {
  await delegate.settle();
  expect(delegate.errors).toEqual([]);
});

describe('MEMORY.md sync between two devices', () => {
  it('carries a bullet added on one side to the other side, with a baseline present on both sides', async () => {
    await edit(A, doc(`- 喜欢绿茶 ${stamp(9)}`));
    await syncAndDeliver(A);
    expect(await source(B)).toBe(doc(`- 喜欢绿茶 ${stamp(9)}`));
    const baseline = (await B.sync.loadBaseline())!;
    expect(Object.values(baseline.entries)).toEqual([expect.objectContaining({ localPresent: true, remotePresent: true, snapshotVersion: 3 })]);
    // The first bullet is repeated because an edit replaces the whole text; leaving it out would
    // look like a removal.
    await edit(B, doc(`- 喜欢绿茶 ${stamp(9)}`, `- 喜欢散步 ${stamp(10)}`));
    await syncAndDeliver(B);
    expect(await source(A)).toContain(`- 喜欢散步 ${stamp(10)}`);
  });

  it('does not bring back a bullet removed locally when a later hydrate still holds it', async () => {
    await edit(A, doc(`- 茶 ${stamp(9)}`, `- 水 ${stamp(9)}`));
    await syncAndDeliver(A);
    // The deletion is stamped 12:00 and the bullet 09:00, so the marker covers the remote copy
    // that arrives next.
    await edit(B, doc(`- 水 ${stamp(9)}`), [{ summary: '茶', section: '偏好', timestamp: Date.parse('2025-03-04T12:00:00') }]);
    await A.sync.requestMemoryMdSync('again').result;
    // Published by hand so that B certainly receives the text that still holds the removed bullet.
    delegate.publish('A', A.sync.targetPath, 'evergreen');
    await delegate.settle();
    expect(await source(B)).toBe(doc(`- 水 ${stamp(9)}`));
    // Now the removal travels the other way: A's line is unchanged since its baseline, so it goes
    // as well.
    await syncAndDeliver(B);
    expect(await source(A)).toBe(doc(`- 水 ${stamp(9)}`));
  });

  it('takes a remote edit only when it is strictly newer under a version-3 baseline entry', async () => {
    await edit(A, doc(`- 茶 ${stamp(9)}`));
    await syncAndDeliver(A);
    await edit(A, doc(`- 茶 [高优] ${stamp(9)}`));
    await syncAndDeliver(A);
    // The text differs but both stamps say 09:00, and a tie keeps the local line. At 11:00 the
    // same edit is newer and gets through.
    expect(await source(B)).toBe(doc(`- 茶 ${stamp(9)}`));
    await edit(A, doc(`- 茶 [高优] ${stamp(11)}`));
    await syncAndDeliver(A);
    expect(await source(B)).toBe(doc(`- 茶 [高优] ${stamp(11)}`));
  });

  it('tombstones unchanged bullets when the remote file is deleted, keeping bullets changed locally', async () => {
    await edit(A, doc(`- 茶 ${stamp(9)}`, `- 水 ${stamp(9)}`));
    await syncAndDeliver(A);
    // Written without a sync, so B's baseline still knows the 09:00 line and the 10:00 one counts
    // as a local change.
    await B.gateway.withLock(() => B.gateway.write(doc(`- 茶 ${stamp(9)}`, `- 水 [高优] ${stamp(10)}`)));
    delegate.deleteRemote('A', A.sync.targetPath);
    await delegate.settle();
    expect(await source(B)).toBe(doc(`- 水 [高优] ${stamp(10)}`));
    const baseline = (await B.sync.loadBaseline())!;
    expect(baseline.remoteTargetDeleted).toBe(true);
    expect(Object.values(baseline.entries).some((e) => e.remotePresent)).toBe(false);
    const kept = Object.entries(baseline.entries).find(([k]) => k.endsWith('::水'))![1];
    // Only the changed bullet is free of the deletion mark, which is what saved it from removal.
    expect(kept.remoteDeleted).toBeUndefined();
    // With the remote file deleted, a plain request must not recreate it; the local edit that
    // follows makes the next request write the target again.
    expect((await B.sync.requestMemoryMdSync('x').result).reason).toBe('remote_deleted');
    await edit(B, doc(`- 水 [高优] ${stamp(10)}`, `- 新 ${stamp(12)}`));
    expect((await B.sync.requestMemoryMdSync('x').result).status).toBe('applied');
    expect(existsSync(B.sync.targetPath)).toBe(true);
  });

  it('repairs duplicate sections and blank runs of the target in its streaming rewrite', async () => {
    await edit(A, doc(`- a ${stamp(9)}`));
    await syncAndDeliver(A);
    // Damages the target directly, leaving the source alone: three blank lines in a row, a second
    // "偏好" heading and a doubled bullet.
    await writeMemoryFile(A.sync.targetPath, `# 核心记忆\n\n\n\n## 偏好\n- a ${stamp(9)}\n## 其他\n- b\n## 偏好\n- c\n- c\n`);
    const result = await A.sync.requestMemoryMdSync('repair').result;
    expect(result.status).toBe('applied');
    const target = await readMemoryFile(A.sync.targetPath);
    expect(target.match(/## 偏好/g)).toHaveLength(1);
    expect(target).not.toMatch(/\n\n\n/);
    expect(target).toBe(`# 核心记忆\n\n## 偏好\n- a ${stamp(9)}\n\n## 其他\n- b\n- c\n`);
  });

  it('answers "coalesced" to a request made while a pass runs, and defers syncing during a pending remote change', async () => {
    await edit(A, doc(`- a ${stamp(9)}`));
    const first = A.sync.requestMemoryMdSync('one');
    // Asked for before the first result is awaited, so a pass is still running. The caller gets an
    // immediate skip instead of a second pass.
    const second = A.sync.requestMemoryMdSync('two');
    expect(first.started).toBe(true);
    expect(second.started).toBe(false);
    expect(await second.result).toEqual({ status: 'skipped', reason: 'coalesced' });
    // Either answer is accepted, as it depends on whether the first pass is still running at that
    // moment.
    expect(A.gateway.requestSync('three')).toMatch(/started|coalesced/);
    await first.result;
    await delegate.settle();
    await writeMemoryFile(B.sync.targetPath, doc(`- r ${stamp(8)}`));
    // Deferring the release keeps the remote change pending after the merge, so the request below
    // is skipped. Finalizing with the returned version ends that state, and B's own bullet then
    // reaches the target.
    const version = await B.sync.hydrateFromCloud(B.sync.targetPath, { deferGateRelease: true });
    await edit(B, doc(`- r ${stamp(8)}`, `- local ${stamp(9)}`));
    expect(await B.sync.requestMemoryMdSync('during').result).toEqual({ status: 'skipped', reason: 'remote_pending' });
    await B.sync.finalizeRemoteHydrate(B.sync.targetPath, version);
    expect(await readMemoryFile(B.sync.targetPath)).toContain('- local');
  });
});

describe('MEMORY.md sync baseline files', () => {
  // Starting fresh would forget which bullets each side had removed, so loading has to reject.
  // Both kinds of damage are tried: text that is not JSON, and valid JSON with an unsupported
  // version.
  it('fails loading a corrupt baseline with an error log instead of starting fresh', async () => {
    const lines: string[] = [];
    const release = pushMemoryLogger({ debug: () => undefined, info: () => undefined, warn: () => undefined, error: (m) => lines.push(m) });
    try {
      await writeMemoryFile(A.sync.baselinePath, '{not json');
      await expect(A.sync.loadBaseline()).rejects.toThrow();
      await writeMemoryFile(A.sync.baselinePath, JSON.stringify({ version: 2, entries: {} }));
      await expect(A.sync.loadBaseline()).rejects.toThrow(MEMORY_MD_SYNC_TEXTS.unsupportedBaseline);
      expect(lines.filter((l) => l.includes('refusing fresh-install fallback'))).toHaveLength(2);
    } finally {
      // Released in finally so a failed expectation does not leave the collecting logger in place
      // for later tests.
      release();
    }
  });

  // The legacy entry has no snapshotVersion and must come back exactly as stored; only its place
  // on disk changes, and the old file is gone afterwards.
  it('moves a legacy baseline into the .baseline folder on first load', async () => {
    const legacy = { version: 1, entries: { '偏好::茶': { raw: '- 茶', observedLocally: true } } };
    await writeMemoryFile(A.sync.legacyBaselinePath, JSON.stringify(legacy));
    expect(await A.sync.loadBaseline()).toEqual(legacy);
    expect(path.basename(path.dirname(A.sync.baselinePath))).toBe('.baseline');
    expect(existsSync(A.sync.legacyBaselinePath)).toBe(false);
    expect(A.sync.baselinePath.startsWith(MemoryPaths().layer3.ltm.base(A.root).replace(/ltm$/, ''))).toBe(true);
  });
});

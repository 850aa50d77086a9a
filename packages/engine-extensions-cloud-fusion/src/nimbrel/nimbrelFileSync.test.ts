/*
 * Exercises NimbrelFileSync against a fake cloud server, with real files and a real database for
 * each peer. It covers the lifecycle, overlapping sync requests, push frames, local changes,
 * polling after failures, tracing and fatal database errors. Each test gets its own cloud, and
 * peers made through the peer helper are stopped afterwards. Waits are registered before the
 * action that triggers them, because the sync reports a state once and does not repeat it for late
 * listeners.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { setLogSink } from '@tolvex/base';
import { FakeNimbrelCloud } from '@tolvex/testkit';
import { transportCloudApi, type CloudApi } from './cloudApi.js';
import { NimbrelFileSync, type PushMessagePort } from './nimbrelFileSync.js';
import { encodePushFrame, encodePushHeader } from './pushFrameCodec.js';
import { startPeer, type Peer } from '../../test/syncPeers.js';
import { SYNC_EVENTS, type SyncErrorEvent } from './syncTypes.js';
import { TransportBridge } from './transportBridge.js';

/**
 * Stands in for the push connection: feed hands bytes to the listener synchronously, and closed
 * records the reasons the sync gave for dropping it. After unsubscribing, fed bytes go nowhere.
 */
class TestPushPort implements PushMessagePort {
  private listener: ((c: Uint8Array) => void) | null = null;
  closed: string[] = [];
  onData(listener: (c: Uint8Array) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  close(reason: string) {
    this.closed.push(reason);
  }
  feed(bytes: Uint8Array) {
    this.listener?.(bytes);
  }
}

/** Resolves when the sync next reports the state. */
function reaches(sync: NimbrelFileSync, state: string): Promise<void> {
  // Sees only future reports, so it has to be called before the action that leads to the state.
  return new Promise((resolve) => {
    const on = (s: string) => {
      if (s !== state) return;
      sync.off('statusChanged', on);
      resolve();
    };
    sync.on('statusChanged', on);
  });
}

/** Resolves once the condition holds, checking it now and after every finished sync. */
function afterSyncs(sync: NimbrelFileSync, holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!holds()) return;
      sync.off(SYNC_EVENTS.SYNC_COMPLETE, check);
      resolve();
    };
    sync.on(SYNC_EVENTS.SYNC_COMPLETE, check);
    // The condition may hold already, in which case no further sync might come to trigger the
    // check.
    check();
  });
}

describe('NimbrelFileSync', () => {
  let cloud: FakeNimbrelCloud;
  const peers: Peer[] = [];
  beforeEach(async () => {
    cloud = new FakeNimbrelCloud({ containerId: '11022' });
    await cloud.start();
  });
  afterEach(async () => {
    // Emptying the list here keeps one test's peers out of the next. A failing stop is swallowed
    // so that the remaining peers and the cloud are still shut down.
    for (const p of peers.splice(0)) await p.sync.stop().catch(() => {});
    await cloud.stop();
  });
  const peer = async (name: string, extra: Parameters<typeof startPeer>[2] = {}) => {
    const p = await startPeer(cloud, name, extra);
    peers.push(p);
    return p;
  };

  it('shares one start in flight and refuses a start while running', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nb-facade-'));
    const sync = new NimbrelFileSync({
      syncPaths: [{ localPath: path.join(dir, 'm'), virtualPrefix: 'p', subPath: 's', encrypted: false }],
      containerId: '11022',
      credentials: { serviceToken: cloud.serviceToken, security: cloud.security, packageName: 'pkg' },
      baseUrl: cloud.baseUrl,
      dataDir: path.join(dir, 'data'),
      watch: false,
    });
    // This sync is built directly and is not in the peers list, so it needs its own teardown.
    onTestFinished(async () => {
      await sync.stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    });
    const first = sync.start();
    // Compares identity: both callers must hold the very same promise, not just equal outcomes.
    expect(sync.start()).toBe(first);
    await first;
    // Once the start has settled its promise is forgotten, so this call reaches the lifecycle
    // check instead of sharing the old result.
    await expect(sync.start()).rejects.toThrow('NimbrelFileSync is already started');
    expect(sync.getStatus()).toMatchObject({ state: 'idle', lastSyncTime: null });
    await sync.stop();
    expect(sync.getStatus().state).toBe('stopped');
    expect(TransportBridge.isInitialized()).toBe(false);
    // Generation 1 belonged to the start above; the stop raised the number and left the running
    // state, so work for it is refused.
    await expect(sync.executeSync(1)).rejects.toThrow('NimbrelFileSync is stopping');
  });

  it('answers a second sync request during a sync with "Sync already in progress"', async () => {
    let release!: () => void;
    // Holds the first cloud request open until release is called, which keeps the first run active
    // while the second is asked for.
    const gate = new Promise<void>((r) => (release = r));
    const slowApi: CloudApi = { ...transportCloudApi, getSyncData: async (...args) => (await gate, transportCloudApi.getSyncData(...args)) };
    const a = await peer('a', { cloudApi: slowApi });
    const syncing = reaches(a.sync, 'syncing');
    const running = a.cycle();
    await syncing;
    // The refusal arrives as a result carrying an error text; the promise itself does not reject.
    expect(await a.cycle()).toMatchObject({ errors: ['Sync already in progress'] });
    release();
    expect((await running).errors).toEqual([]);
    expect(a.sync.getStatus()).toMatchObject({ state: 'idle' });
    expect(a.sync.getStatus().lastSyncTime).not.toBeNull();
  });

  it('aborts the running sync on stop and finishes within the stop time-out', async () => {
    let sawAbort = false;
    let enter!: () => void;
    const entered = new Promise<void>((resolve) => (enter = resolve));
    const hangingApi: CloudApi = {
      ...transportCloudApi,
      // Settles only through the abort signal, so a stop that returns proves the signal reached
      // the request.
      getSyncData: (_t, _l, signal) =>
        new Promise((_, reject) => {
          enter();
          signal?.addEventListener('abort', () => {
            sawAbort = true;
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          });
        }),
    };
    // With a time-out of a minute, the stop cannot end early through its own timer; only the abort
    // can release it.
    const a = await peer('a', { cloudApi: hangingApi, stopTimeoutMs: 60_000 });
    const running = a.cycle();
    // The abort listener must be attached before stopping, since an abort event that fired earlier
    // would not be repeated.
    await entered;
    await a.sync.stop();
    // Already stopped, so the peer is taken out of the common teardown.
    peers.splice(0);
    expect(sawAbort).toBe(true);
    // A run cut short by a stop ends normally and lists no error.
    expect(await running).toMatchObject({ errors: [] });
    expect(a.sync.getLifecycleState()).toBe('stopped');
  });

  it('fails a stop whose sync outlives the time-out and stays stopping', async () => {
    // Only the one-shot timers are faked, so the stop time-out can be driven by hand while other
    // timers and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Never settles and ignores the signal, so the run outlives any stop.
      const stuckApi: CloudApi = { ...transportCloudApi, getSyncData: () => new Promise(() => {}) };
      const a = await peer('a', { cloudApi: stuckApi, stopTimeoutMs: 5_000 });
      const syncing = reaches(a.sync, 'syncing');
      void a.cycle();
      await syncing;
      const stopping = a.sync.stop();
      // The expectation is attached before the clock moves; otherwise the rejection would occur
      // with nothing handling it.
      const outcome = expect(stopping).rejects.toThrow('NimbrelFileSync stop timed out after 5000ms');
      await vi.advanceTimersByTimeAsync(5_000);
      await outcome;
      expect(a.sync.getLifecycleState()).toBe('stopping');
      await expect(a.sync.start()).rejects.toThrow('NimbrelFileSync is already started');
      // Stopping this peer again in the teardown would wait for the stuck run once more. The
      // timed-out stop never reached the transport shutdown, so the test does that itself.
      peers.splice(0);
      TransportBridge.shutdown();
    } finally {
      vi.useRealTimers();
    }
  });

  it('marks a known file for upload on a change notice and ignores a known folder', async () => {
    const a = await peer('a');
    writeFileSync(path.join(a.root, 'n.md'), 'one');
    await a.cycle();
    const before = cloud.commits.length;
    // Commits alone cannot show that the file was offered again, so create requests are counted as
    // well.
    const createsBefore = cloud.requests.filter((r) => r.path === '/files/create').length;
    const done = reaches(a.sync, 'idle');
    a.sync.notifyLocalChange(a.root);
    a.sync.notifyLocalChange(path.join(a.root, 'n.md'));
    await done;
    // The notice re-offers the file; its content is the cloud's already, so create answers "exists".
    expect(cloud.commits.length).toBe(before);
    expect(cloud.requests.filter((r) => r.path === '/files/create').length).toBeGreaterThan(createsBefore);
  });

  it('requests a sync for a push about the file topics and drops the connection on a bad frame', async () => {
    const port = new TestPushPort();
    const a = await peer('a', { pushPort: port, debounceMs: 10 });
    const completed = new Promise((resolve) => a.sync.once(SYNC_EVENTS.SYNC_COMPLETE, resolve));
    const frame = encodePushFrame(encodePushHeader({ chid: 1, resource: 'corvane.nimbrel.file.sync', cmd: 'notify' }), Buffer.from('{}'));
    // Cuts the frame after five bytes to show that the receiver keeps an incomplete frame until
    // the rest arrives.
    port.feed(frame.subarray(0, 5));
    port.feed(frame.subarray(5));
    await completed;
    const bad = Buffer.from(frame);
    // Inverts the bits of the last byte, so the frame no longer agrees with its checksum.
    bad[bad.length - 1] ^= 0xff;
    port.feed(bad);
    expect(port.closed).toEqual([expect.stringMatching(/^CRC mismatch: 0x/)]);
  });

  it('leaves the engine\'s own downloads alone and handles the user\'s later edits of the same file', async () => {
    const a = await peer('a');
    // The debounce of 3,600,000 ms is an hour, so watcher events during the test cannot bring on a
    // scheduled sync that would change the row being checked.
    const b = await peer('b', { watch: true, debounceMs: 3_600_000 });
    writeFileSync(path.join(a.root, 'w.md'), 'from a');
    await a.cycle();
    const downloaded = new Promise((resolve) => b.sync.once(SYNC_EVENTS.SYNC_COMPLETE, resolve));
    await b.cycle();
    await downloaded;
    const target = path.join(b.root, 'w.md');
    expect(readFileSync(target, 'utf8')).toBe('from a');
    // Events for a path the engine is writing are skipped outright.
    const engine = (b.sync as unknown as { engine: { downloadSkipPaths: Set<string> } }).engine;
    // Puts the path in the set by hand to imitate a download in progress, then delivers the event
    // directly instead of waiting for the file system.
    (engine.downloadSkipPaths as Set<string>).add(target);
    writeFileSync(target, 'edited while downloading');
    // The current generation is read from the private field because an event carrying a different
    // number would be dropped before the skip check.
    b.sync.handleFileWatcherEvent('change', target, (b.sync as unknown as { lifecycleGeneration: number }).lifecycleGeneration);
    (engine.downloadSkipPaths as Set<string>).delete(target);
    const db = (b.sync as unknown as { db: { getByLocalPath(p: string): { local_status: string | null; local_sha1: string } } }).db;
    // The row still has the status the download left, so the event was not scanned.
    expect(db.getByLocalPath('external_private_11022/memory/w.md')!.local_status).toBe('download_finish');
    // Once the write is over, the user's edit is picked up.
    b.sync.handleFileWatcherEvent('change', target, (b.sync as unknown as { lifecycleGeneration: number }).lifecycleGeneration);
    // The scan the event started is among the sync's tracked operations.
    await Promise.all([...(b.sync as unknown as { pendingOperations: Set<Promise<unknown>> }).pendingOperations]);
    // The scan has put the row back to its initial status, which shows that the edit was noticed.
    expect(db.getByLocalPath('external_private_11022/memory/w.md')!.local_status).toBe('init');
  });

  it('picks up a user edit through the watcher and schedules a sync', async () => {
    const a = await peer('a', { watch: true, debounceMs: 20 });
    writeFileSync(path.join(a.root, 'seed.md'), 'seed');
    await a.cycle();
    const synced = new Promise((resolve) => a.sync.once(SYNC_EVENTS.SYNC_COMPLETE, resolve));
    writeFileSync(path.join(a.root, 'typed.md'), 'typed by the user');
    await synced;
    // A sync the seed's own watcher event started may finish first; a later one carries the edit.
    await afterSyncs(a.sync, () => cloud.byPath('external_private_11022/memory/typed.md')?.content?.toString() === 'typed by the user');
  });

  it('stretches the poll interval while scheduled cycles fail and restores it after one succeeds', async () => {
    let down = true;
    const flakyApi: CloudApi = {
      ...transportCloudApi,
      getSyncData: async (...args) => {
        // Fails like an unreachable server until the test clears the flag.
        if (down) throw new Error('connect ECONNREFUSED');
        return transportCloudApi.getSyncData(...args);
      },
    };
    const a = await peer('a', { cloudApi: flakyApi, pollIntervalMs: 30_000 });
    const scheduler = (a.sync as unknown as { scheduler: { triggerSync(): Promise<void>; getCurrentIntervalMs(): number } }).scheduler;
    // Runs the cycle directly, so the test need not wait for the 30-second interval to pass.
    await scheduler.triggerSync();
    await scheduler.triggerSync();
    // Two failures in a row have stretched 30 seconds to 120.
    expect(scheduler.getCurrentIntervalMs()).toBe(120_000);
    down = false;
    await scheduler.triggerSync();
    expect(scheduler.getCurrentIntervalMs()).toBe(30_000);
  });

  it('traces the run and each step of a file', async () => {
    const lines: string[] = [];
    // The sink sees every logger's output, so lines are kept by the trace's own tag.
    setLogSink((_level, tag, message) => {
      if (tag === 'SYC_SDK_FileSyncTrace') lines.push(message);
    });
    try {
      const a = await peer('a');
      writeFileSync(path.join(a.root, 't.md'), 'traced');
      await a.cycle();
    } finally {
      // The sink is shared by the whole module, so the collecting one is replaced even when the
      // test fails.
      setLogSink(() => {});
    }
    expect(lines.filter((l) => l.startsWith('[SYNC_TRACE]'))).toEqual([
      '[SYNC_TRACE] event=ON_PERFORM_SYNC type=FILE',
      '[SYNC_TRACE] event=SESSION_END result=SUCCESS up=1 down=0 conflicts=0',
    ]);
    // Takes the operation name out of each line about this file, in the order logged.
    const ops = lines.filter((l) => l.includes('path=external_private_11022/memory/t.md')).map((l) => /op=(\S+)/.exec(l)![1]);
    expect(ops).toEqual(['LOCAL_NEW', 'UPLOAD', 'UPLOAD_DONE']);
  });

  it('stops once and reports one syncError after repeated fatal database errors', async () => {
    const a = await peer('a');
    const errors: SyncErrorEvent[] = [];
    a.sync.on(SYNC_EVENTS.SYNC_ERROR, (e: SyncErrorEvent) => errors.push(e));
    const db = (a.sync as unknown as { db: { getPendingCounts(): unknown } }).db;
    // Only this read is broken; its error carries the code by which the sync tells a fatal
    // database error from a passing one.
    db.getPendingCounts = () => {
      throw Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    };
    const stopped = reaches(a.sync, 'stopped');
    expect(a.sync.getStatus()).toMatchObject({ pendingUploads: 0, pendingDownloads: 0 });
    // This second failing read comes before the queued stop has run, so it must not lead to a
    // second stop or event.
    a.sync.getStatus();
    await stopped;
    expect(a.sync.getLifecycleState()).toBe('stopped');
    expect(errors).toEqual([{ code: 'SQLITE_CORRUPT', message: 'database disk image is malformed', retriable: false }]);
    peers.splice(0);
    // Stopping after corruption leaves the database file in place.
    expect(existsSync(path.join(a.dataDir, 'nimbrel-sync.sqlite'))).toBe(true);
  });
});

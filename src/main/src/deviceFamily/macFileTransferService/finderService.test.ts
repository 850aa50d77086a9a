/*
 * Tests the path of a Finder "send" from its link to the send window, and the registration of the
 * service app that produces such links. The payload tests use real manifest files in a temporary
 * folder, while the router, the command runs and the launch services dump are driven through
 * fakes. Those fakes record what was asked of them, so the order of commands and the absence of a
 * call can be checked too. The last test checks that the general protocol router passes the link
 * on without touching the main window.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMacFileTransferServicePayload } from './finderServicePayload.js';
import { createFinderServiceRouter, FINDER_SEND_FAILED_TITLE } from './finderServiceRouter.js';
import { LSREGISTER, PBS, registerMacFileTransferService, scanLaunchServicesDump, SERVICE_APP_NAME, SERVICE_BUNDLE_ID, SERVICE_MENU_TITLE, type DumpProcess } from './launchServicesRegistration.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const folder = tempDir('tolvex-finder-');
/**
 * A real file of four bytes, since the payload reports the size found on disk.
 */
const file = path.join(folder, 'photo.jpg');
writeFileSync(file, 'jpeg');
function manifest(body: string): string {
  // Each manifest gets its own name because reading one removes it; a shared name would let tests
  // disturb each other.
  const p = path.join(folder, `manifest-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(p, body);
  return p;
}
/**
 * The path is encoded so that characters such as `&` or a space stay inside the `manifest`
 * parameter.
 */
const urlFor = (p: string) => `tolvex://file-transfer-service?manifest=${encodeURIComponent(p)}`;

describe('the Finder service payload', () => {
  it('a manifest with its files gives the payload, each path once, and the manifest is removed', async () => {
    // Four entries come down to one file: the string and the object name the same path, the
    // relative path is dropped, and so is the number.
    const m = manifest(JSON.stringify({ files: [file, { path: file }, 'relative.txt', 7] }));
    // The second argument stands for the clock; its 99 turns up in the operation id, followed by
    // eight random-looking hex digits that can only be matched by pattern.
    const result = await buildMacFileTransferServicePayload(urlFor(m), () => 99);
    if (!result.ok) throw new Error(result.error);
    expect(result.payload).toEqual({ operationId: expect.stringMatching(/^macos-file-transfer-service:99:[0-9a-f]{8}$/), fileList: [{ filePath: file, fileName: 'photo.jpg', fileSize: 4 }], totalCount: 1 });
    // The manifest is used once and removed after a successful read.
    expect(existsSync(m)).toBe(false);
  });

  // Rows that need a manifest give a function, so the manifest is written when the test runs and
  // not while the table is built. Entries that are relative or hold a NUL are dropped, which
  // leaves an empty list, whereas `/dev/null` is a valid absolute path of an unsupported kind and
  // fails by name.
  it.each([
    ['another scheme', 'https://file-transfer-service?manifest=/x', 'Unsupported macOS file transfer service URL'],
    ['another host', 'tolvex://session/abc', 'Unsupported macOS file transfer service URL'],
    ['no manifest', 'tolvex://file-transfer-service', 'Missing macOS file transfer service manifest'],
    ['a manifest with no valid files', () => urlFor(manifest(JSON.stringify({ files: ['relative', path.join(folder, 'x\u0000')] }))), 'macOS file transfer service manifest contains no valid files'],
    ['a manifest without a files list', () => urlFor(manifest('{}')), 'macOS file transfer service manifest contains no valid files'],
    ['a device in the manifest', () => urlFor(manifest(JSON.stringify({ files: ['/dev/null'] }))), 'Unsupported macOS file transfer path: /dev/null'],
  ])('%s fails with its text', async (_name, url, error) => {
    expect(await buildMacFileTransferServicePayload(typeof url === 'function' ? url() : url)).toEqual({ ok: false, error });
  });

  it('an unreadable manifest fails with the reason, and a broken one is removed all the same', async () => {
    const missing = await buildMacFileTransferServicePayload(urlFor(path.join(folder, 'gone.json')));
    expect(missing).toMatchObject({ ok: false, error: expect.stringMatching(/^Failed to read macOS file transfer service manifest: .*ENOENT/) });
    const broken = manifest('{ nope');
    expect(await buildMacFileTransferServicePayload(urlFor(broken))).toMatchObject({ ok: false, error: expect.stringContaining('Failed to read macOS file transfer service manifest: ') });
    // Parsing failed, yet the manifest is gone: the removal does not depend on the content being
    // good.
    expect(existsSync(broken)).toBe(false);
  });
});

describe('routing Finder service URLs', () => {
  function router() {
    // The router asks for these flags through functions, so a test can change them between calls
    // and play the stages of a start.
    const state = { ready: false, manager: false, decided: false, suppressed: 0 };
    const opened: unknown[] = [];
    const boxes: Array<[string, string]> = [];
    const r = createFinderServiceRouter({
      hasInterconnectManager: () => state.manager,
      isAppReady: () => state.ready,
      // The comma expression records the payload and then reports success.
      openSendWindow: (payload) => (opened.push(payload), { success: true }),
      hasInitialMainWindowShowDecisionRun: () => state.decided,
      suppressInitialMainWindowForMacFileTransferService: () => void state.suppressed++,
      showErrorBox: (title, detail) => void boxes.push([title, detail]),
      log: { info: () => undefined, warn: () => undefined },
    });
    return { r, state, opened, boxes };
  }

  it('a URL before the application is ready keeps the main window hidden and opens the send window once the manager exists', async () => {
    const t = router();
    await t.r.enqueueMacFileTransferServiceUrl(urlFor(manifest(JSON.stringify({ files: [file] }))));
    // Neither ready nor decided, so the main window is held back, once for the one link.
    expect(t.state.suppressed).toBe(1);
    expect(t.opened).toEqual([]);
    t.state.ready = true;
    await t.r.flushPendingMacFileTransferServiceUrls();
    // Ready alone is not enough: without the manager the link stays queued and is not lost or
    // reported as failed.
    expect(t.r.pendingCount()).toBe(1);
    t.state.manager = true;
    await t.r.flushPendingMacFileTransferServiceUrls();
    // The same queued link is opened exactly once when both conditions hold.
    expect(t.opened).toEqual([expect.objectContaining({ totalCount: 1 })]);
  });

  it('a failure shows the error box once the application is ready', async () => {
    const t = router();
    Object.assign(t.state, { ready: true, manager: true, decided: true });
    await t.r.enqueueMacFileTransferServiceUrl('tolvex://file-transfer-service');
    // The decision about showing the main window has already run here, so nothing is suppressed.
    expect(t.state.suppressed).toBe(0);
    expect(t.boxes).toEqual([[FINDER_SEND_FAILED_TITLE, 'Missing macOS file transfer service manifest']]);
  });
});

/**
 * A dump process driven by hand: the test decides when output arrives and when the process ends.
 * It keeps one listener per event, and output written before a listener is set is lost.
 */
class FakeDump implements DumpProcess {
  private out?: (chunk: string) => void;
  private exit?: (code: number | null, signal: string | null) => void;
  killed = 0;
  onStdout(l: (chunk: string) => void) { this.out = l; }
  onStderr() {}
  onExit(l: (code: number | null, signal: string | null) => void) { this.exit = l; }
  onError() {}
  kill() {
    this.killed += 1;
    // Reports the exit at once, with no code and a signal, as a killed process does. The scan
    // therefore has to know by itself whether it stopped the dump because it was done or because
    // time ran out.
    this.exit?.(null, 'SIGTERM');
  }
  write(chunk: string) { this.out?.(chunk); }
  end(code: number) { this.exit?.(code, null); }
}

describe('the launch services check', () => {
  // Gives the real clock back after the test that fakes it, so later tests do not wait on timers
  // that never fire.
  afterEach(() => vi.useRealTimers());
  const servicePath = `/Applications/Tolvex.app/Contents/Resources/${SERVICE_APP_NAME}`;

  it('stops the dump early once bundle, menu and path were seen, and counts that as a good scan', async () => {
    const dump = new FakeDump();
    const scanning = scanLaunchServicesDump(() => dump, servicePath);
    // The menu line comes in two pieces; it counts once it is whole.
    dump.write(`bundle id: ${SERVICE_BUNDLE_ID}\r\npath: ${servicePath}\nmenu: ${SERVICE_MENU_TITLE.slice(0, 4)}`);
    // Bundle and path have been seen, but the title is cut after four characters, so the scan must
    // still be running.
    expect(dump.killed).toBe(0);
    dump.write(`${SERVICE_MENU_TITLE.slice(4)}\nnext line\n`);
    const result = await scanning;
    // The exit came from a kill, yet `scanOk` is true because everything looked for had been
    // found.
    expect(result).toMatchObject({ registered: true, scanOk: true, bundleFound: true, serviceMenuFound: true, bundledPathFound: true, timedOut: false });
    expect(dump.killed).toBe(1);
  });

  it('a dump that hangs is stopped after five seconds and the scan is not good', async () => {
    vi.useFakeTimers();
    const dump = new FakeDump();
    const scanning = scanLaunchServicesDump(() => dump, servicePath);
    // No line break follows, so this text is still an unfinished line when the time runs out; the
    // result below shows that it is counted all the same.
    dump.write(`bundle id: ${SERVICE_BUNDLE_ID}`);
    // One millisecond short of the limit nothing may happen; the next step reaches 5000 and
    // triggers the kill.
    await vi.advanceTimersByTimeAsync(4999);
    expect(dump.killed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const result = await scanning;
    // What was found before the timeout is still reported, but `registered` needs more than the
    // bundle alone.
    expect(result).toMatchObject({ timedOut: true, scanOk: false, registered: false, bundleFound: true, relatedLines: [`bundle id: ${SERVICE_BUNDLE_ID}`] });
  });

  it('registration runs lsregister and pbs, and logs success false when the -f run failed', async () => {
    const lines: string[] = [];
    const runs: string[] = [];
    const dump = new FakeDump();
    await Promise.all([
      registerMacFileTransferService({
        platform: 'darwin',
        isPackaged: true,
        resourcesPath: '/Applications/Tolvex.app/Contents/Resources',
        appPath: '/Applications/Tolvex.app',
        exePath: '/Applications/Tolvex.app/Contents/MacOS/Tolvex',
        userDataPath: '/tmp/u',
        // Just the service app and the two tools exist, so any other path the code probes is
        // absent.
        exists: (p) => p === servicePath || p === LSREGISTER || p === PBS,
        // Records the full command line and fails only the run with `-f`; the `-u` run before it
        // succeeds.
        run: async (command, args) => (runs.push([command, ...args].join(' ')), { ok: !args.includes('-f'), stdout: '', stderr: args.includes('-f') ? 'denied' : '' }),
        startDump: () => {
          // Delayed by a microtask so that the scan can attach its output listener first. The
          // single line holds all three things looked for, which ends the scan without a further
          // exit.
          queueMicrotask(() => dump.write(`${SERVICE_BUNDLE_ID} ${SERVICE_MENU_TITLE} ${servicePath}\n`));
          return dump;
        },
        log: { info: (m) => void lines.push(m), warn: (m) => void lines.push(m) },
      }),
    ]);
    // The old entry is removed before the new one is forced in, and the flush still runs after the
    // failed `-f`.
    expect(runs).toEqual([`${LSREGISTER} -u ${servicePath}`, `${LSREGISTER} -f ${servicePath}`, `${PBS} -flush`]);
    expect(lines).toContain('[macFileTransferService] lsregister failed: denied');
    // A good flush and a good scan do not make up for the failed `lsregister`, so the whole result
    // is false.
    expect(lines).toContain('[macFileTransferService] registration result: success=false lsregister=false pbsFlush=true launchServices=true');
    expect(lines.some((l) => l.startsWith('[macFileTransferService] launch services verify: registered=true scanOk=true'))).toBe(true);
  });

  // The rows follow the order of the checks: platform, packaging, the service app, then the tool.
  // In the last row only paths ending in `.app` exist, so the run gets past the app check and
  // stops at `lsregister`.
  it.each([
    [{ platform: 'linux', isPackaged: true }, '[macFileTransferService] skip register: platform=linux packaged=true'],
    [{ platform: 'darwin', isPackaged: false }, '[macFileTransferService] skip register: platform=darwin packaged=false'],
    [{ platform: 'darwin', isPackaged: true, exists: () => false }, `[macFileTransferService] bundled service app not found: /r/${SERVICE_APP_NAME}`],
    [{ platform: 'darwin', isPackaged: true, exists: (p: string) => p.endsWith('.app') }, '[macFileTransferService] lsregister not found, cannot register Finder service'],
  ])('%j stops with its line', async (over, line) => {
    const lines: string[] = [];
    const run = vi.fn();
    // `over` is spread last so that a row can replace a default such as `exists`.
    await registerMacFileTransferService({ resourcesPath: '/r', appPath: '/a', exePath: '/e', userDataPath: '/u', exists: () => true, run, startDump: () => new FakeDump(), log: { info: (m) => void lines.push(m), warn: (m) => void lines.push(m) }, ...over });
    expect(lines.at(-1)).toBe(line);
    // Each of these early stops comes before any command is run.
    expect(run).not.toHaveBeenCalled();
  });
});

describe('the Finder service link in the protocol routing', () => {
  it('goes to the Finder service route and not to the main window', async () => {
    const { routeProtocolUrl } = await import('../../startup/protocolRouter.js');
    const routed: string[] = [];
    // Collects any touch of the main window and any ordinary intent, so one empty list proves that
    // none of them happened.
    const shown: string[] = [];
    const url = 'tolvex://file-transfer-service?manifest=%2Ftmp%2Fm.json';
    const kind = routeProtocolUrl(url, {
      getMainWindow: () => ({ show: () => void shown.push('show'), focus: () => void shown.push('focus') }),
      handleProtocolIntent: () => void shown.push('intent'),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined } as never,
      routeFinderServiceUrl: (u) => void routed.push(u),
    });
    expect(kind).toBe('file-transfer-service');
    // The link arrives whole and still encoded; taking the manifest path out of it is left to the
    // Finder route.
    expect(routed).toEqual([url]);
    expect(shown).toEqual([]);
  });
});

/*
 * Exercises the update service end to end against a loopback feed that serves both the check and
 * the package. The harness replaces the host with recorders, so installs, handoffs and quit
 * requests become lists to compare. One data folder lives for one test, and building a second
 * harness in the same test stands for the next program start on the files the first one left.
 * Checks answer before their follow-up work is done, so tests wait for the service to be idle
 * before looking at markers, files or broadcasts.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getLogSink, setLogSink } from '@tolvex/base';
import { LoopbackUpdateFeed, type FeedRelease } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OTA_NOT_INITIALIZED, OTA_STATE_CHANNEL, OtaUpdateService } from './otaUpdateService.js';

const APP_ID = 'tolvex-test-app';
/**
 * Shared by the feed and the harness. The feed verifies signatures with it, so a harness given
 * another key is answered with 403.
 */
const KEY = 'test-signing-key';
/**
 * The default running version. NEXT is newer by its major number, so offering NEXT counts as an
 * update unless a test sets current to NEXT.
 */
const CURRENT = '1.0.0-1.production';
const NEXT = '2.0.0-1.production';

let feed: LoopbackUpdateFeed;
let dataDir: string;
let logs: string[];
/**
 * Captured before a test installs its own sink, and put back after each one so later output is not
 * swallowed.
 */
const savedSink = getLogSink();

beforeAll(async () => {
  feed = await LoopbackUpdateFeed.start({ appId: APP_ID, signingKey: KEY });
});
afterAll(() => feed.close());
// The feed outlives the tests, so its release, modes and recorded requests are put back here. A
// stalled package mode left over from one test would otherwise hang downloads in the next.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-ota-'));
  logs = [];
  // Details are appended as JSON after the message, which lets a test parse them back out of a
  // line.
  setLogSink((level, tag, message, details) => logs.push(`${level.toUpperCase()} [${tag}] ${message}${details ? ` ${JSON.stringify(details)}` : ''}`));
  feed.release = undefined;
  feed.feedMode = 'ok';
  feed.packageMode = 'ok';
  feed.requests.length = 0;
  feed.packageRequests.length = 0;
});
afterEach(() => {
  setLogSink(savedSink);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default body is the line "package of 2.0.0-1.production" with its newline, 11 + 18 + 1 = 30
 * bytes, repeated 200 times to 6000. The version is part of the body, so different versions have
 * different digests. Extra fields are spread last and can override the defaults, the announced MD5
 * included.
 */
const release = (version = NEXT, extra: Partial<FeedRelease> = {}): FeedRelease => ({ version, body: Buffer.from(`package of ${version}\n`.repeat(200)), releaseNotes: 'Faster and safer', releaseName: `Tolvex ${version}`, ...extra });

/**
 * Holds the service and what it asked of its surroundings, in call order. Ordinary installs and
 * installs during quit are kept apart because they reach the same host method with different
 * options.
 */
interface Harness {
  service: OtaUpdateService;
  broadcasts: Array<{ channel: string; payload: Record<string, unknown> }>;
  quits: string[];
  handoffs: string[];
  installs: string[];
  quitInstalls: string[];
}

/**
 * Builds a service over the current test's data folder, by default as a packaged macOS program
 * with background downloads on and the updater already created. Calling it twice in one test gives
 * two services that share files but no memory, like two runs of the program.
 */
function harness(opts: { platform?: NodeJS.Platform; flavor?: 'generic' | 'vantor-notebook'; current?: string; autoSilentDownload?: boolean; signingKey?: string; create?: boolean; isDevelopment?: boolean } = {}): Harness {
  // The object must exist before the service because the callbacks below push into it; the service
  // field is filled right after.
  const h: Harness = { broadcasts: [], quits: [], handoffs: [], installs: [], quitInstalls: [], service: undefined as unknown as OtaUpdateService };
  const platform = opts.platform ?? 'darwin';
  h.service = new OtaUpdateService({
    platform,
    arch: 'arm64',
    getFlavor: () => opts.flavor ?? 'generic',
    dataDir,
    broadcast: (channel, payload) => h.broadcasts.push({ channel, payload: payload as Record<string, unknown> }),
    isDevelopment: opts.isDevelopment ?? false,
    autoSilentDownload: opts.autoSilentDownload ?? true,
    host: {
      // An option of relaunch false identifies the install that runs as part of a quit. The void
      // operator discards the number returned by push.
      installPackage: async (file, o) => void (o?.relaunch === false ? h.quitInstalls : h.installs).push(file),
      stageHandoff: async (file) => void h.handoffs.push(file),
      requestOtaInstallQuit: (reason) => void h.quits.push(reason),
    },
  });
  // An unsupported platform throws here, so the error leaves harness itself. With create set to
  // false the service stays without an updater.
  if (opts.create !== false) {
    h.service.createAutoUpdater({ endpoint: feed.endpoint, currentVersion: opts.current ?? CURRENT, platform: platform as 'darwin', appId: APP_ID, signingKey: opts.signingKey ?? KEY, deviceId: 'device-1', allowLoopbackHttp: true });
  }
  return h;
}

const downloadedStates = (h: Harness) => h.broadcasts.filter((b) => b.channel === OTA_STATE_CHANNEL && b.payload.state === 'downloaded').map((b) => b.payload);
/**
 * A function because dataDir changes with every test; the file name must match the one the service
 * constructor uses.
 */
const markerPath = () => path.join(dataDir, 'pending-install.json');

describe('updater creation', () => {
  // The last column is the install-on-quit flag. It is off for the generic Windows flavour, where
  // a helper runs the setup program after the handoff.
  it.each<[NodeJS.Platform, 'generic' | 'vantor-notebook', string, string, boolean]>([
    ['darwin', 'generic', 'MacUpdater', '[OTA] Created MacUpdater for macOS', true],
    ['win32', 'generic', 'VoSetupExeUpdater', '[OTA] Created Windows EXE download updater for VoSetup package', false],
    ['win32', 'vantor-notebook', 'WindowsUpdater', '[OTA] Created existing Windows updater for Vantor PC', true],
  ])('%s with flavour %s creates %s', (platform, flavor, className, line, installOnQuit) => {
    const { service } = harness({ platform, flavor });
    const updater = service.getUpdater()!;
    expect(updater.constructor.name).toBe(className);
    expect(logs.some((l) => l.includes(line))).toBe(true);
    expect(logs.some((l) => l.includes('[OTA] AutoUpdater configured with custom VantorOTAProvider'))).toBe(true);
    // The text before the first brace is level, tag and message, so slicing there leaves the JSON
    // of the logged settings. The exact comparison below also shows that app id and signing key
    // are not among them.
    const config = logs.find((l) => l.includes('[OTA] Configuration:'))!;
    expect(JSON.parse(config.slice(config.indexOf('{')))).toEqual({
      endpoint: feed.endpoint,
      currentVersion: CURRENT,
      platform,
      deviceId: 'device-1',
      autoDownload: false,
      autoInstallOnAppQuit: installOnQuit,
      disableDifferentialDownload: true,
      forceDevUpdateConfig: false,
    });
    expect(updater.requestHeaders).toEqual({ 'Cache-Control': 'no-store, no-cache, must-revalidate, proxy-revalidate, max-age=0' });
    // No check has run yet, so there is neither update info nor a selected file, and both are
    // reported as null.
    expect(service.describeUpdaterError(new Error('boom'))).toMatchObject({ platform, updaterClass: className, currentVersion: CURRENT, errorMessage: 'boom', updateInfo: null, selectedFile: null });
  });

  it('refuses an unsupported platform and reconfigures an existing updater', () => {
    expect(() => harness({ platform: 'linux' })).toThrow('Unsupported platform: linux');
    const { service } = harness();
    const first = service.getUpdater();
    // Configuring again must change the existing instance, not replace it: the object stays the
    // same while its current version moves to NEXT.
    service.createAutoUpdater({ endpoint: feed.endpoint, currentVersion: NEXT, platform: 'darwin', appId: APP_ID, signingKey: KEY, allowLoopbackHttp: true });
    expect(service.getUpdater()).toBe(first);
    expect(first?.currentVersion).toBe(NEXT);
    expect(logs.some((l) => l.includes('[OTA] AutoUpdater already initialized, reconfiguring existing instance'))).toBe(true);
    // A thrown value that is no Error still gives a message, its string form.
    expect(service.describeUpdaterError('x')).toMatchObject({ updaterClass: 'MacUpdater', errorMessage: 'x' });
  });
});

describe('checks against the feed', () => {
  it('answers an update with version, release notes and size, from a signed request', async () => {
    feed.release = release();
    // Background downloads are off here so that the test deals with the answer to the check alone.
    const { service } = harness({ autoSilentDownload: false });
    expect(await service.checkForAppUpdates()).toEqual({ success: true, hasUpdate: true, updateInfo: { version: NEXT, releaseNotes: 'Faster and safer', fileSizeBytes: feed.release.body.length } });
    expect(feed.requests).toHaveLength(1);
    expect(feed.requests[0]!.body).toMatchObject({ appVersion: CURRENT, platform: 'darwin', deviceId: 'device-1' });
    // Looks at the header the feed received, which shows that the updater's request headers are
    // really sent.
    expect(feed.requests[0]!.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, proxy-revalidate, max-age=0');
    expect(logs.some((l) => l.startsWith('INFO [OTA] Checking for updates') && l.includes('"forceVersionCheck":false'))).toBe(true);
  });

  // The equal version and the older one both count as a successful check without an update, not as
  // failures.
  it.each([
    ['the running version', CURRENT],
    ['an older version', '0.9.0-1.production'],
  ])('answers no update when the feed offers %s', async (_what, version) => {
    feed.release = release(version);
    const { service } = harness();
    expect(await service.checkForAppUpdates()).toEqual({ success: true, hasUpdate: false });
  });

  it('leaves out release notes that are not a text', async () => {
    // A list of notes is a possible feed answer but not displayable text, so the field is left out
    // while version and size stay.
    feed.release = release(NEXT, { releaseNotes: [{ note: 'x' }] });
    const { service } = harness({ autoSilentDownload: false });
    const result = await service.checkForAppUpdates();
    expect(result.updateInfo).toEqual({ version: NEXT, fileSizeBytes: feed.release.body.length });
  });

  it('answers not initialised before the updater exists', async () => {
    const { service } = harness({ create: false });
    // The missing updater comes back as a result value; the promise does not reject.
    expect(await service.checkForAppUpdates()).toEqual({ success: false, error: OTA_NOT_INITIALIZED });
    expect(logs.some((l) => l.includes('Update check skipped because OTA is not initialized yet'))).toBe(true);
  });

  // The arrange step is a function because the rows are built before the feed exists, and because
  // beforeEach resets the feed mode just before the test body runs.
  it.each<[string, () => void, Parameters<typeof harness>[0], RegExp]>([
    ['a feed answering 500', () => (feed.feedMode = 'fail500'), {}, /HTTP 500/],
    ['a wrong signing key', () => undefined, { signingKey: 'wrong-key' }, /HTTP 403\): signature mismatch/],
  ])('reports %s as a failed check with its reason, and still adjudicates', async (_what, arrange, opts, reason) => {
    feed.release = release();
    arrange();
    // Running NEXT with a marker for NEXT makes the marker obsolete by version alone, which can be
    // decided without an answer from the feed.
    const h = harness({ ...opts, current: NEXT });
    // A marker left for the version now running must go at the next check, whatever the feed says.
    await h.service.marker.writeMarker(NEXT, 'a'.repeat(32));
    const result = await h.service.checkForAppUpdates();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(reason);
    // The result arrives before the adjudication has finished, so the marker may be inspected only
    // after this wait.
    await h.service.whenIdle();
    expect(existsSync(markerPath())).toBe(false);
  });

  it('reports an unreachable feed as a failed check', async () => {
    // Starting a feed and closing it gives a real loopback address at which nothing is listening
    // any more.
    const gone = await LoopbackUpdateFeed.start({ appId: APP_ID, signingKey: KEY });
    const endpoint = gone.endpoint;
    await gone.close();
    const h = harness({ create: false });
    h.service.createAutoUpdater({ endpoint, currentVersion: CURRENT, platform: 'darwin', appId: APP_ID, signingKey: KEY, allowLoopbackHttp: true });
    const result = await h.service.checkForAppUpdates();
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
  });

  it('runs two checks asked at once one after the other, each followed by its own adjudication', async () => {
    feed.release = release();
    const { service } = harness({ autoSilentDownload: false });
    const order: string[] = [];
    // The original is bound before the spy is installed; calling the method through the service
    // inside the mock would call the mock again.
    const adjudicate = service.adjudicatePendingUpdate.bind(service);
    vi.spyOn(service, 'adjudicatePendingUpdate').mockImplementation(async () => {
      // Records the checking flag at the moment of adjudication. It must be false, because a check
      // lowers the flag before its follow-up begins.
      order.push(`adjudicate (checking ${service.isChecking()})`);
      await adjudicate();
    });
    const updater = service.getUpdater()!;
    const check = updater.checkForUpdates.bind(updater);
    vi.spyOn(updater, 'checkForUpdates').mockImplementation(async (o) => {
      order.push('check');
      return check(o);
    });
    // Both calls are made before either has run. Without the queue the order below could start
    // with two checks in a row.
    const [a, b] = await Promise.all([service.checkForAppUpdates(), service.checkForAppUpdates()]);
    await service.whenIdle();
    expect(a.hasUpdate && b.hasUpdate).toBe(true);
    expect(order).toEqual(['check', 'adjudicate (checking false)', 'check', 'adjudicate (checking false)']);
  });

  it('consumes the one-shot force switch once, and only when asked to', async () => {
    // The feed offers the running version, which normally is no update, so a true answer below can
    // come only from forcing.
    feed.release = release(CURRENT);
    const { service } = harness({ autoSilentDownload: false });
    service.setOneShotForceUpdate(true);
    // A plain check neither uses the switch nor clears it.
    expect((await service.checkForAppUpdates()).hasUpdate).toBe(false);
    expect(service.getOneShotForceUpdate()).toBe(true);
    // The first consuming check forces an update and lowers the switch; the next one gets the
    // ordinary answer. That leaves exactly one forced check in the log.
    expect((await service.checkForAppUpdates({ consumeOneShotForceUpdate: true })).hasUpdate).toBe(true);
    expect(service.getOneShotForceUpdate()).toBe(false);
    expect((await service.checkForAppUpdates({ consumeOneShotForceUpdate: true })).hasUpdate).toBe(false);
    expect(logs.filter((l) => l.includes('"forceVersionCheck":true'))).toHaveLength(1);
  });
});

describe('pending install', () => {
  /** A first run that finds the update and downloads it in the background. */
  async function firstRun(): Promise<{ h: Harness; file: string }> {
    feed.release = release();
    const h = harness();
    await h.service.checkForAppUpdates();
    // The check answers before the background download has finished; this wait covers the
    // adjudication and the queued download.
    await h.service.whenIdle();
    const downloaded = await h.service.downloader.getDownloadedFile();
    expect(downloaded?.version).toBe(NEXT);
    return { h, file: downloaded!.file };
  }

  it('downloads a found update, marks it and offers it to the windows', async () => {
    const { h, file } = await firstRun();
    const md5 = LoopbackUpdateFeed.md5(feed.release!.body);
    // The marker is compared as exact text, so key order and the lower-case digest are part of
    // what the next start relies on.
    expect(readFileSync(markerPath(), 'utf8')).toBe(`{"version":"${NEXT}","md5":"${md5}"}`);
    expect(readFileSync(file)).toEqual(feed.release!.body);
    // Exactly one broadcast is expected: the adjudication before the download had nothing to
    // offer, and the download announces the package once.
    expect(downloadedStates(h)).toEqual([{ state: 'downloaded', version: NEXT, releaseNotes: 'Faster and safer', fileSizeBytes: feed.release!.body.length }]);
    expect(await h.service.getDownloadedUpdateStatus()).toMatchObject({ hasDownloadedUpdate: true, silentDownloadInProgress: false, silentDownloadSupported: true, updateInfo: { version: NEXT, md5 } });
    await h.service.installDownloadedUpdate();
    expect(h.installs).toEqual([file]);
  });

  it('refuses a package whose body does not match the announced MD5', async () => {
    // The feed announces 32 times the letter b while serving the normal body, so the package
    // cannot match. No marker, broadcast or installable update may result.
    feed.release = release(NEXT, { md5: 'b'.repeat(32) });
    const h = harness();
    await h.service.checkForAppUpdates();
    await h.service.whenIdle();
    expect(existsSync(markerPath())).toBe(false);
    expect(downloadedStates(h)).toEqual([]);
    expect(await h.service.getDownloadedUpdateStatus()).toMatchObject({ hasDownloadedUpdate: false });
    await expect(h.service.installDownloadedUpdate()).rejects.toThrow('No verified update is ready to install');
  });

  it('keeps a verified package at the next start and offers it again', async () => {
    const { file } = await firstRun();
    // The second service has no memory of the first and must rebuild its verdict from marker, file
    // and feed. Background downloads are off, so the offer cannot come from a fresh download.
    const next = harness({ autoSilentDownload: false });
    await next.service.checkForAppUpdates();
    await next.service.whenIdle();
    expect(existsSync(file)).toBe(true);
    expect(logs.some((l) => l.includes(`Adjudication: keep pending install ${NEXT}`))).toBe(true);
    expect(downloadedStates(next)).toEqual([{ state: 'downloaded', version: NEXT, releaseNotes: 'Faster and safer', fileSizeBytes: feed.release!.body.length }]);
  });

  it('clears a marker for the running version together with its package', async () => {
    const { file } = await firstRun();
    // The same folder is opened by a program that already runs NEXT, as after a successful
    // install. Marker and package have served their purpose and both must go.
    const updated = harness({ current: NEXT });
    await updated.service.checkForAppUpdates();
    await updated.service.whenIdle();
    expect(existsSync(markerPath())).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(downloadedStates(updated)).toEqual([]);
  });

  it('cleans up a marker whose MD5 differs from the feed, instead of installing it', async () => {
    const { file } = await firstRun();
    // The feed keeps the version but announces another digest. The stored marker still fits the
    // file on disk, yet the feed's answer decides and the package is dropped.
    feed.release = release(NEXT, { md5: 'c'.repeat(32) });
    const next = harness({ autoSilentDownload: false });
    await next.service.checkForAppUpdates();
    await next.service.whenIdle();
    expect(existsSync(markerPath())).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(downloadedStates(next)).toEqual([]);
  });

  it('cleans up when the feed has moved on to another version', async () => {
    const { file } = await firstRun();
    // The marker names 2.0.0 while the feed now offers 2.1.0, so the older package is removed even
    // though it is newer than the running version.
    feed.release = release('2.1.0-3.production');
    const next = harness({ autoSilentDownload: false });
    await next.service.checkForAppUpdates();
    await next.service.whenIdle();
    expect(existsSync(file)).toBe(false);
    expect(existsSync(markerPath())).toBe(false);
  });

  it('recovers a deleted package with a silent-recovery download', async () => {
    const { file } = await firstRun();
    // Marker present and file gone is the state of interest: the feed still confirms the marker,
    // so the package is fetched again.
    unlinkSync(file);
    const next = harness({ autoSilentDownload: false });
    const kinds: string[] = [];
    // Bound to the downloader before the spy replaces the method, so the mock can record the kind
    // and then begin a real attempt.
    const begin = next.service.downloader.beginAttempt.bind(next.service.downloader);
    vi.spyOn(next.service.downloader, 'beginAttempt').mockImplementation((kind, version, token) => {
      kinds.push(`${kind} ${version}`);
      return begin(kind, version, token);
    });
    await next.service.checkForAppUpdates();
    await next.service.whenIdle();
    // With automatic downloads off, the single attempt must come from the recovery path, and its
    // kind tells it apart from an ordinary silent one.
    expect(kinds).toEqual([`silent-recovery ${NEXT}`]);
    expect(logs.some((l) => l.includes(`Recovering pending install download for ${NEXT}`))).toBe(true);
    const again = await next.service.downloader.getDownloadedFile();
    expect(again && readFileSync(again.file)).toEqual(feed.release!.body);
    expect(downloadedStates(next).map((s) => s.version)).toEqual([NEXT]);
  });

  it('refuses the recovery while a cancelled attempt has left its tombstone', async () => {
    const { file } = await firstRun();
    unlinkSync(file);
    const next = harness({ autoSilentDownload: false });
    await next.service.downloader.writeTombstone(NEXT);
    // Counts the request of the first run, so the comparison below shows that no further package
    // request was made.
    const before = feed.packageRequests.length;
    await next.service.checkForAppUpdates();
    await next.service.whenIdle();
    expect(logs.some((l) => l.startsWith('WARN') && l.includes(`Pending install recovery refused for ${NEXT}: previous cancelled attempt tombstone still present`))).toBe(true);
    expect(feed.packageRequests.length).toBe(before);
    // A refusal keeps the marker, so a later check can try the recovery again once the tombstone
    // no longer stands in the way.
    expect(existsSync(markerPath())).toBe(true);
  });

  it('cancelling a background download leaves a tombstone that holds off the next one', async () => {
    feed.release = release();
    // The package request is accepted but does not finish, which keeps the download in flight long
    // enough to cancel it.
    feed.packageMode = 'stall';
    const h = harness();
    await h.service.checkForAppUpdates();
    // Waiting for idle here would hang, since the stalled download occupies the queue. Polling
    // until the attempt and its request are visible makes sure that the cancel meets a running
    // download.
    await vi.waitFor(() => expect(h.service.downloader.isSilentDownloadInProgress()).toBe(true));
    await vi.waitFor(() => expect(feed.packageRequests.length).toBe(1));
    // The number of cancelled attempts, here the single one in flight.
    expect(await h.service.cancelSilentDownload()).toBe(1);
    await h.service.whenIdle();
    expect(h.service.downloader.isSilentDownloadInProgress()).toBe(false);
    feed.packageMode = 'ok';
    await h.service.checkForAppUpdates();
    await h.service.whenIdle();
    // Still the one request from before: the second check found the update again, but the
    // tombstone held its download off, and so no marker was written.
    expect(feed.packageRequests.length).toBe(1);
    expect(existsSync(markerPath())).toBe(false);
  });

  // Generic Windows and development builds have install on quit switched off, so they answer false
  // even with a verified package at hand. The development row uses the harness default, macOS, so
  // the build type is what decides it.
  it.each<[string, Parameters<typeof harness>[0], boolean]>([
    ['macOS', {}, true],
    ['Windows notebook flavour', { platform: 'win32', flavor: 'vantor-notebook' }, true],
    ['Windows generic flavour (the helper installs)', { platform: 'win32', flavor: 'generic' }, false],
    ['a development build', { isDevelopment: true }, false],
  ])('installs a verified package on quit on %s: %s', async (_what, opts, expected) => {
    feed.release = release();
    const h = harness(opts);
    // Before a check there is no adjudicated package, so the answer is false on every row,
    // whatever its last column says.
    expect(await h.service.installOnQuitIfReady()).toBe(false);
    await h.service.checkForAppUpdates();
    await h.service.whenIdle();
    const file = (await h.service.downloader.getDownloadedFile())!.file;
    expect(await h.service.installOnQuitIfReady()).toBe(expected);
    // The quit path must use the install without relaunch; the ordinary list stays empty.
    expect(h.quitInstalls).toEqual(expected ? [file] : []);
    expect(h.installs).toEqual([]);
  });

  it('hands the Windows setup program to the helper, then asks for the update quit', async () => {
    // The file name decides the extension of the cached package, and the setup program has to stay
    // an .exe to be runnable.
    feed.release = release(NEXT, { fileName: 'VoSetup.exe' });
    const h = harness({ platform: 'win32', flavor: 'generic' });
    await h.service.checkForAppUpdates();
    await h.service.whenIdle();
    const file = (await h.service.downloader.getDownloadedFile())!.file;
    expect(file.endsWith('.exe')).toBe(true);
    await h.service.installDownloadedUpdate();
    // The helper gets the exact cached file, and the quit is requested with the reason that the
    // handoff is ready. Nothing is installed by this process.
    expect(h.handoffs).toEqual([file]);
    expect(h.quits).toEqual(['VoSetup handoff ready']);
    expect(h.service.getUpdater()!.hasNativeQuitStarted()).toBe(true);
  });
});

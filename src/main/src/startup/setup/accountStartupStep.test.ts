/*
 * Runs the account startup step against fakes and checks its result, its log and the calls it
 * makes. The fakes append to one ordered list, so a test can check both that something happened
 * and what came first. The step returns before its background services finish, so tests that look
 * at those let the pending promises settle first. The cases cover a signed-in start, a signed-out
 * start, a failed initialisation, a partial storage flush and failing background services.
 */
import { describe, expect, it } from 'vitest';
import { createAccountStartupStep, type AccountStartupDeps } from './accountStartupStep.js';
import { recordingLog } from '../../../test/testLog.js';

/**
 * opts.userId has three meanings: left out gives the account 'u1', a non-empty value gives that
 * id, and '' gives an account object with no userId at all.
 */
function setup(over: Partial<AccountStartupDeps> = {}, opts: { loggedIn?: boolean; userId?: string } = {}) {
  // Entries are [name, ...arguments] in call order, which the ordering test relies on.
  const calls: Array<[string, ...unknown[]]> = [];
  const observed: string[] = [];
  const log = recordingLog();
  const deps: AccountStartupDeps = {
    initializeAccount: async () => ({ success: true }),
    vantorSSO: { isLogin: () => opts.loggedIn ?? true, getAccountInfo: () => (opts.userId === undefined ? { userId: 'u1' } : opts.userId ? { userId: opts.userId } : {}) },
    importLegacyNerivoHistoryForAccount: async (id) => void calls.push(['import', id]),
    refreshPrivacyStatus: async () => void calls.push(['privacy']),
    observeStartupService: (name, p) => {
      observed.push(name);
      // Several tests make a service fail; swallowing the rejection here keeps the fake observer
      // from adding an unhandled one.
      p.catch(() => undefined);
    },
    // Records the window, reason and skip flag; the SSO object and the privacy promise, the fifth
    // argument, are left out of the entry.
    resumeAuthenticatedServices: async (_sso, win, reason, skip) => void calls.push(['resume', win, reason, skip]),
    getMainWindow: () => undefined,
    setSchedulerMode: (id, mode) => void calls.push(['scheduler', id, mode]),
    notifyRendererSyncError: (ctx) => void calls.push(['syncError', ctx]),
    getInterconnectPrivacyLifecycle: () => ({ ensureInterconnectStartedAfterConsent: async (r) => void calls.push(['interconnect', r]) }),
    getInterconnectManager: () => ({ requestRegisterCameraExtension: () => calls.push(['camera']) }),
    initializeOtaUpdater: (r) => void calls.push(['updater', r]),
    secureStorage: { flushStartupQueue: async () => ({ succeededCount: 2, failed: [] }), endStartupPhase: () => void calls.push(['endPhase']) },
    env: {},
    log,
    ...over,
  };
  return { deps, calls, observed, log };
}

/**
 * A zero timer fires after the queued microtasks, and the fakes resolve at once, so the background
 * chains have run to their end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('createAccountStartupStep', () => {
  it('signed in: starts the authenticated services in the background and observes them', async () => {
    const t = setup();
    const result = await createAccountStartupStep(t.deps).runSetup();
    await settle();
    expect(result).toEqual({ accountStatus: 'completed', storageStatus: 'flushed', failedStorageKeys: [] });
    // Checked in exact order, since the step hands its promises to the observer one after another
    // in the same run.
    expect(t.observed).toEqual(['account-privacy-refresh', 'authenticated-services', 'account-interconnect-startup']);
    // Only presence is checked here, because the background chains interleave and their relative
    // order is not part of the expectation.
    expect(t.calls).toEqual(
      expect.arrayContaining([
        ['import', 'u1'],
        ['privacy'],
        ['resume', null, 'Startup', false],
        ['scheduler', 'u1', 'all'],
        ['interconnect', 'cold start session restored'],
        ['camera'],
        ['endPhase'],
      ]),
    );
    // The updater belongs to the signed-out branch of this step.
    expect(t.calls.some((c) => c[0] === 'updater')).toBe(false);
  });

  it('holds the account folder before the authenticated services resume, and none when signed out', async () => {
    const t = setup();
    // Added after setup so that it can record into t.calls. This works because the step reads deps
    // when it runs, not when it is created.
    t.deps.setAccountDataDir = (id) => void t.calls.push(['folder', id]);
    await createAccountStartupStep(t.deps).runSetup();
    await settle();
    const names = t.calls.map((c) => c[0]);
    expect(t.calls).toContainEqual(['folder', 'u1']);
    expect(names.indexOf('folder')).toBeLessThan(names.indexOf('resume'));
    const out = setup({}, { loggedIn: false });
    out.deps.setAccountDataDir = (id) => void out.calls.push(['folder', id]);
    // No settle is needed: the signed-out branch leaves no promise running.
    await createAccountStartupStep(out.deps).runSetup();
    expect(out.calls.some((c) => c[0] === 'folder')).toBe(false);
  });

  it('resumes with sync skipped when EVAL_SKIP_SYNC is 1', async () => {
    const t = setup({ env: { EVAL_SKIP_SYNC: '1' } });
    await createAccountStartupStep(t.deps).runSetup();
    await settle();
    // The last entry is the skip flag, which turns true for exactly '1'; the null is the absent
    // main window.
    expect(t.calls).toContainEqual(['resume', null, 'Startup', true]);
  });

  it('an account without user id skips the history import and the scheduler', async () => {
    // The id is read twice, before the import and again after the resume, so both calls have to be
    // missing.
    const t = setup({}, { userId: '' });
    await createAccountStartupStep(t.deps).runSetup();
    await settle();
    expect(t.calls.some((c) => c[0] === 'import' || c[0] === 'scheduler')).toBe(false);
  });

  it('signed out: only the updater starts', async () => {
    const t = setup({}, { loggedIn: false });
    await createAccountStartupStep(t.deps).runSetup();
    // Exact equality proves that no import, privacy refresh, resume or interconnect ran, and that
    // the storage phase still ends.
    expect(t.calls).toEqual([['updater', 'on startup (user not logged in)'], ['endPhase']]);
    expect(t.log.lines.map((l) => l.message)).toContain('[Main] User not logged in, skipping authenticated services');
  });

  it('a failed account initialisation reports failed and still flushes the secure storage', async () => {
    // The step turns success: false into an error of its own, whose text is expected in the log
    // details below.
    const t = setup({ initializeAccount: async () => ({ success: false, error: 'token expired' }) });
    const result = await createAccountStartupStep(t.deps).runSetup();
    expect(result.accountStatus).toBe('failed');
    // Neither the signed-in services nor the updater started, so the failure skipped the whole
    // login branch, while the separate storage part still ran.
    expect(t.calls).toEqual([['endPhase']]);
    expect(t.log.lines.find((l) => l.level === 'error')).toMatchObject({ message: '[Main] Failed to initialize account on app startup:', details: { error: 'token expired' } });
  });

  it('reports a partial flush with the failed keys', async () => {
    // Replaces the whole secureStorage fake, so this test records no endPhase entry. One success
    // and two failures give the counts and the joined keys in the message.
    const t = setup({ secureStorage: { flushStartupQueue: async () => ({ succeededCount: 1, failed: ['a', 'b'] }), endStartupPhase: () => undefined } });
    const result = await createAccountStartupStep(t.deps).runSetup();
    expect(result).toMatchObject({ storageStatus: 'partial', failedStorageKeys: ['a', 'b'] });
    expect(t.log.lines.map((l) => l.message)).toContain('[Main] SecureStorage startup queue flushed partially: 1 succeeded, 2 failed (keys: a, b)');
  });

  it('hands a failing resume to the sync error path and warns about a failing interconnect', async () => {
    const t = setup({
      resumeAuthenticatedServices: async () => Promise.reject(new Error('sync down')),
      getInterconnectPrivacyLifecycle: () => ({ ensureInterconnectStartedAfterConsent: async () => Promise.reject(new Error('no helper')) }),
    });
    const result = await createAccountStartupStep(t.deps).runSetup();
    await settle();
    // Both failures happen in the background, after the account part has succeeded, so they do not
    // change the reported status.
    expect(result.accountStatus).toBe('completed');
    expect(t.calls).toContainEqual(['syncError', 'on startup']);
    expect(t.log.lines.some((l) => l.message === '[Main] ensureInterconnectStartedAfterConsent (cold start) failed:')).toBe(true);
  });
});

// The user's working copy of the shipped Python runtime on Windows: checked, repaired, replaced when broken.
import { execFile } from 'node:child_process';
import { cp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { bundledPythonRuntimeDir, userPythonRuntimeDir } from '../appPaths.js';
import { normalizeRuntimePathConfig } from './pythonPathConfig.js';
import { checkPythonRuntimeHealth, checkPythonRuntimeHealthSync, hasFullPipSupport } from './pythonRuntimeLayout.js';

export interface OperationResult {
  success: boolean;
  error?: string;
}

export type PythonRuntimeStatus = 'idle' | 'running' | 'ready' | 'failed';

/**
 * Answers with a result instead of rejecting for an expected failure; `detail` ends up in
 * parentheses in the error text shown to the caller.
 */
export type EnsurepipRunner = (runtimeDir: string) => Promise<{ ok: boolean; detail?: string }>;

export interface PythonRuntimeDeps {
  platform: NodeJS.Platform;
  userDataPath: string;
  resourcesPath: string;
  runEnsurepip: EnsurepipRunner;
  log: { info(m: string, d?: Record<string, unknown>): void; warn(m: string, d?: Record<string, unknown>): void; error(m: string, d?: Record<string, unknown>): void };
}

const PREFIX = '[python-runtime] ';
/**
 * Three minutes; after that execFile kills the child and reports an error, which becomes a failed
 * answer.
 */
const ENSUREPIP_TIMEOUT_MS = 180_000;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * A missing path or any other stat error counts as "not a folder" instead of throwing.
 */
const isFolder = (p: string) => stat(p).then((s) => s.isDirectory(), () => false);

/** Runs the runtime's own `ensurepip`; its detail is the tail of what it printed on failure. */
export const systemEnsurepip: EnsurepipRunner = (runtimeDir) =>
  new Promise((resolve) => {
    execFile(path.join(runtimeDir, 'python.exe'), ['-m', 'ensurepip', '--default-pip'], { windowsHide: true, timeout: ENSUREPIP_TIMEOUT_MS, cwd: runtimeDir }, (error, _stdout, stderr) => {
      if (!error) return resolve({ ok: true });
      // Keeps the last three lines of stderr on one line, so output lines a, b, c, d become "b c
      // d". When stderr is blank, as when the program could not be started, the error's own
      // message is used.
      const detail = String(stderr ?? '').trim().split(/\r?\n/).slice(-3).join(' ') || error.message;
      resolve({ ok: false, detail });
    });
  });

/**
 * Holds the state of one user runtime. Restoring pip first goes through the runtime preparation,
 * so both share the same in-flight run and the same status; a pip failure does not change that
 * status.
 */
export class PythonRuntime {
  private status: PythonRuntimeStatus = 'idle';
  /**
   * Set only while a preparation is under way. Both outcomes clear it, so a later call checks the
   * folder afresh, also after a failure.
   */
  private running: Promise<OperationResult> | undefined;

  constructor(private readonly deps: PythonRuntimeDeps) {}

  get userRuntimeDir(): string {
    return userPythonRuntimeDir(this.deps.userDataPath);
  }

  getStatus(): PythonRuntimeStatus {
    return this.status;
  }

  /** Makes the user runtime healthy; concurrent callers share one run. Never throws. */
  ensurePythonRuntimeReady(): Promise<OperationResult> {
    // Off Windows the status stays 'idle', since no preparation starts.
    if (this.deps.platform !== 'win32') return Promise.resolve({ success: true });
    this.running ??= this.prepare().then(
      (result) => {
        this.status = result.success ? 'ready' : 'failed';
        this.running = undefined;
        return result;
      },
      (error: unknown) => {
        this.status = 'failed';
        this.running = undefined;
        return { success: false, error: messageOf(error) };
      },
    );
    // The handlers above run in a later microtask at the earliest, so this cannot overwrite
    // 'ready' or 'failed'. A caller joining a run sets the same value again.
    this.status = 'running';
    return this.running;
  }

  /** Restores pip, and only here, with the runtime's own ensurepip. Never throws. */
  async ensurePipReady(): Promise<OperationResult> {
    if (this.deps.platform !== 'win32') return { success: true };
    const { log } = this.deps;
    try {
      const ready = await this.ensurePythonRuntimeReady();
      if (!ready.success) return ready;
      const dir = this.userRuntimeDir;
      // Existing pip ends the work here, so ensurepip is started only when a pip executable or the
      // package is missing.
      if (checkPythonRuntimeHealthSync(dir, { requirePip: true }).ok) return { success: true };
      const restored = await this.deps.runEnsurepip(dir);
      // The files are checked again because a successful exit does not prove that pip landed in
      // this folder.
      if (restored.ok && checkPythonRuntimeHealthSync(dir, { requirePip: true }).ok) {
        log.info(`${PREFIX}ensurepip successfully restored pip in user runtime`);
        return { success: true };
      }
      const error = `pip is unavailable in bundled runtime${restored.detail ? ` (${restored.detail})` : ''}`;
      log.error(PREFIX + error);
      return { success: false, error };
    } catch (error) {
      log.error(`${PREFIX}Failed to ensure pip ready:`, { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  /** The environment that puts the user runtime and its scripts first on PATH. */
  runtimeEnvironment(currentPath: string | undefined): Record<string, string> {
    const dir = this.userRuntimeDir;
    const wanted = [dir, path.join(dir, 'Scripts')];
    const entries = (currentPath ?? '').split(';').filter(Boolean);
    // Used for comparison only: `C:\RT\Scripts\` becomes `c:\rt\scripts`, while the original
    // entries are written back as they were.
    const present = new Set(entries.map((e) => e.trim().toLowerCase().replace(/[\\/]+$/, '')));
    // Only absent folders are prepended, so applying the result a second time adds nothing.
    const missing = wanted.filter((w) => !present.has(w.toLowerCase()));
    return missing.length === 0 ? {} : { PATH: [...missing, ...entries].join(';') };
  }

  /**
   * Repairs in place if it can, otherwise replaces the user's folder with the shipped copy.
   * Expected failures and thrown errors both come back as a failed result, after being logged.
   */
  private async prepare(): Promise<OperationResult> {
    const { log } = this.deps;
    const userDir = this.userRuntimeDir;
    const fail = (error: string): OperationResult => {
      log.error(PREFIX + error);
      return { success: false, error };
    };
    try {
      if (await isFolder(userDir)) {
        try {
          // Must precede the health check, which requires the normalised path file; otherwise a
          // default embeddable runtime would be judged broken and replaced. A failure here only
          // warns, as the check then decides.
          await normalizeRuntimePathConfig(userDir);
        } catch (error) {
          log.warn(`${PREFIX}Failed to normalize user runtime _pth:`, { error: messageOf(error) });
        }
      }
      if ((await checkPythonRuntimeHealth(userDir)).ok) {
        await this.recordOrigin(userDir, 'existing-user-runtime');
        if (!(await hasFullPipSupport(userDir))) log.warn(`${PREFIX}User runtime is ready without full pip support; pip commands may fail.`);
        log.info(`${PREFIX}User runtime already healthy`);
        return { success: true };
      }
      const shipped = bundledPythonRuntimeDir(this.deps.resourcesPath);
      if (!(await isFolder(shipped))) return fail('Bundled python runtime not found in application resources.');
      // The shipped copy may still have its default path file, since only the user's copy is
      // normalised, after copying.
      const shippedHealth = await checkPythonRuntimeHealth(shipped, { requireEmbedSiteConfig: false });
      if (!shippedHealth.ok) return fail(`Bundled python runtime is unhealthy (missing: ${shippedHealth.missing.join(', ')})`);
      log.info(`${PREFIX}Sync runtime to userData: ${userDir}`);
      // Deleted only once the shipped copy has passed its check, so a bad shipment leaves the
      // user's folder in place. Without the removal, old files would survive beside the new ones.
      await rm(userDir, { recursive: true, force: true });
      await mkdir(path.dirname(userDir), { recursive: true });
      // Links are followed so that the user's copy holds real files and does not point back into
      // the shipped folder.
      await cp(shipped, userDir, { recursive: true, force: true, dereference: true });
      await normalizeRuntimePathConfig(userDir);
      // The full rules apply now, including the path file, so an incomplete copy is reported
      // instead of being marked ready.
      const synced = await checkPythonRuntimeHealth(userDir);
      if (!synced.ok) return fail(`Synced python runtime is unhealthy (missing: ${synced.missing.join(', ')})`);
      await this.recordOrigin(userDir, shipped);
      if (!(await hasFullPipSupport(userDir))) log.warn(`${PREFIX}Synced runtime does not include full pip support; pip commands may fail.`);
      log.info(`${PREFIX}Runtime sync complete`);
      return { success: true };
    } catch (error) {
      log.error(`${PREFIX}Failed to ensure runtime ready:`, { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  /** Where the runtime came from; a marker that cannot be written does not make the runtime unusable. */
  private async recordOrigin(dir: string, origin: string): Promise<void> {
    try {
      await writeFile(path.join(dir, 'runtime.json'), `${JSON.stringify({ origin }, null, 2)}\n`, 'utf8');
    } catch (error) {
      this.deps.log.warn(`${PREFIX}Failed to record runtime origin`, { error: messageOf(error) });
    }
  }
}

let shared: PythonRuntime | undefined;

export function getPythonRuntime(options: { userDataPath: string; resourcesPath: string }): PythonRuntime {
  // The first call fixes both paths; options passed later are ignored.
  shared ??= new PythonRuntime({ platform: process.platform, ...options, runEnsurepip: systemEnsurepip, log: createLogger('Main') });
  return shared;
}

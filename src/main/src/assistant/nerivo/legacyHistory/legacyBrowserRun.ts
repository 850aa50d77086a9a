// Runs the headless browser on a copy of a former assistant's browser profile and evaluates a script in its page,
// over the DevTools protocol; the Edge export and the hidden-window export of other origins both build on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { prepareQuietProfile, QUIET_BROWSER_SWITCHES } from '../../../platform/shell/browser/api.js';
import { copyProfileTolerant } from './copyProfileTolerant.js';
import { pipeConnection, webSocketConnection, type DevToolsConnection } from './devToolsConnection.js';

export const EXPORT_TEXTS = {
  noEdge: 'Microsoft Edge executable not found for legacy Nerivo IndexedDB export',
  exitedBeforePort: 'Microsoft Edge exited before opening DevTools port: ',
  portTimeout: 'Timed out waiting for Microsoft Edge DevTools port',
  exitedBeforeTarget: 'Microsoft Edge exited before opening DevTools target: ',
  targetTimeout: 'Timed out waiting for Microsoft Edge DevTools page target',
  evaluateFailed: 'Failed to evaluate legacy IndexedDB export',
} as const;
export const PROBE_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>legacy-nerivo-export</title></head><body></body></html>';
const POLL_MS = 100;
const EXIT_GRACE_MS = 3000;

export interface LegacyExportResult {
  databaseName: string;
  origin: string;
  partition: string;
  sessionDataPath: string;
  stores: Record<string, unknown[]>;
}

export interface LegacyExportOptions {
  loadTimeoutMs?: number;
  /** The browser to drive; by default the installed Microsoft Edge. */
  browserPath?: string;
  /** The DevTools transport: the browser's own pipe unless a port is asked for. */
  transport?: 'pipe' | 'port';
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  tempRoot?: string;
  /** A browser profile folder whose databases are read instead of the location's (other origins only). */
  session?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the probe answers, the browser exits (its code) or the limit passes. */
async function waitFor<T>(probe: () => Promise<T | undefined>, exitCode: () => number | null | undefined, limitMs: number, exited: string, timedOut: string): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const code = exitCode();
    if (code !== undefined) throw new Error(`${exited}${code}`);
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() >= end) throw new Error(timedOut);
    await sleep(POLL_MS);
  }
}

async function stopBrowser(child: ChildProcess, connection: DevToolsConnection | undefined): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Asked to close, the browser removes its own temporary files from the system's temporary folder; ended by a
  // signal it leaves them there. The signal stays for a browser that does not answer.
  if (connection && (await Promise.race([connection.send('Browser.close').then(() => gone.then(() => true), () => false), sleep(EXIT_GRACE_MS).then(() => false)]))) return;
  child.kill();
  const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
  await Promise.race([gone, sleep(EXIT_GRACE_MS + 500)]);
  clearTimeout(timer);
}

/** Writes the minimal probe page owner-only and answers its file address. */
export async function writeProbePage(file: string): Promise<string> {
  await writeFile(file, PROBE_PAGE, { mode: 0o600 });
  return pathToFileURL(file).href;
}

/** The failure texts of one export's waits. */
export interface BrowserWaitTexts {
  exitedBeforePort: string;
  portTimeout: string;
  exitedBeforeTarget: string;
  targetTimeout: string;
}

export interface BrowserRunOptions extends LegacyExportOptions {
  browserPath: string;
  tempPrefix: string;
  texts: BrowserWaitTexts;
  /** Writes the page to load into the temporary folder, or names one, and answers its address; by default `probe.html`. */
  page?: (tempFolder: string) => Promise<string>;
  /** A page expression that is true once the loaded page is the one the script must run in. */
  readyWhen?: string;
}

/**
 * Starts the browser headless on an owner-only copy of the profile's databases, evaluates the expression in
 * its probe page and answers the evaluation; the browser and the copy are gone afterwards in every case.
 */
export async function evaluateInLegacyProfile(profileFolder: string, expression: string, options: BrowserRunOptions): Promise<{ result?: { subtype?: string; description?: string; value?: unknown }; exceptionDetails?: { exception?: { description?: string } }; userData: string }> {
  const limit = options.loadTimeoutMs ?? 15_000;
  const pipe = (options.transport ?? 'pipe') === 'pipe';
  const texts = options.texts;
  // Owner-only: the copy holds the former assistant's conversations.
  const temp = await mkdtemp(path.join(options.tempRoot ?? os.tmpdir(), options.tempPrefix));
  let child: ChildProcess | undefined;
  let connection: DevToolsConnection | undefined;
  try {
    await chmod(temp, 0o700);
    const userData = path.join(temp, 'user-data');
    const profile = path.join(userData, 'Default');
    await mkdir(profile, { recursive: true, mode: 0o700 });
    prepareQuietProfile(userData);
    const probeUrl = options.page ? await options.page(temp) : await writeProbePage(path.join(temp, 'probe.html'));
    // Only the databases the script reads; cookies and tokens of the profile stay where they are.
    await copyProfileTolerant(path.join(profileFolder, 'IndexedDB'), path.join(profile, 'IndexedDB'));
    const args = [
      '--headless=new',
      '--disable-gpu',
      '--disable-extensions',
      ...QUIET_BROWSER_SWITCHES,
      pipe ? '--remote-debugging-pipe' : '--remote-debugging-port=0',
      `--user-data-dir=${userData}`,
      ...(options.extraArgs ?? []),
      probeUrl,
    ];
    const started = spawn(options.browserPath, args, { ...(options.env ? { env: options.env } : {}), stdio: pipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore', windowsHide: true });
    child = started;
    let exitCode: number | null | undefined;
    started.once('exit', (code, signal) => (exitCode = code ?? (signal ? -1 : null)));
    started.once('error', () => (exitCode = exitCode ?? -1));
    const exited = () => exitCode;

    let sessionId: string | undefined;
    if (pipe) {
      const conn = (connection = pipeConnection(started.stdio[3] as Writable, started.stdio[4] as Readable, limit));
      const targetId = await waitFor(
        async () => {
          const r = await conn.send('Target.getTargets');
          const pages = ((r.targetInfos as Array<{ type?: string; url?: string; targetId?: string }>) ?? []).filter((t) => t.type === 'page');
          return (pages.find((t) => t.url === probeUrl) ?? pages[0])?.targetId;
        },
        exited,
        limit,
        texts.exitedBeforeTarget,
        texts.targetTimeout,
      );
      sessionId = (await conn.send('Target.attachToTarget', { targetId, flatten: true })).sessionId as string;
    } else {
      const portFile = path.join(userData, 'DevToolsActivePort');
      const port = await waitFor(
        async () => {
          const n = Number((await readFile(portFile, 'utf8')).split('\n')[0]);
          return Number.isInteger(n) && n > 0 ? n : undefined;
        },
        exited,
        limit,
        texts.exitedBeforePort,
        texts.portTimeout,
      );
      const wsUrl = await waitFor(
        async () => {
          const res = await fetch(`http://127.0.0.1:${port}/json/list`);
          const list = (await res.json()) as Array<{ type?: string; url?: string; webSocketDebuggerUrl?: string }>;
          const pages = list.filter((t) => t.type === 'page');
          return (pages.find((t) => t.url === probeUrl) ?? pages[0])?.webSocketDebuggerUrl;
        },
        exited,
        limit,
        texts.exitedBeforeTarget,
        texts.targetTimeout,
      );
      connection = await webSocketConnection(wsUrl, limit, limit);
    }
    await connection.send('Runtime.enable', {}, sessionId);
    // A target can be listed before its page has loaded; the script runs only in the loaded probe page,
    // whose file origin holds the databases.
    const conn = connection;
    await waitFor(
      async () => {
        const page = options.readyWhen ?? `location.href === ${JSON.stringify(probeUrl)}`;
        const r = await conn.send('Runtime.evaluate', { expression: `document.readyState === 'complete' && (${page})`, returnByValue: true }, sessionId);
        return (r.result as { value?: unknown } | undefined)?.value === true ? true : undefined;
      },
      exited,
      limit,
      texts.exitedBeforeTarget,
      texts.targetTimeout,
    );
    const evaluated = await connection.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    return { ...(evaluated as object), userData };
  } finally {
    if (child) await stopBrowser(child, connection);
    connection?.close();
    await rm(temp, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  }
}

type Evaluation = Awaited<ReturnType<typeof evaluateInLegacyProfile>>;

/** The stores the reading script answered; its failure becomes the export's. */
export function storesFromEvaluation({ result, exceptionDetails: thrown }: Evaluation): Record<string, unknown[]> {
  if (thrown || result?.subtype === 'error') throw new Error(thrown?.exception?.description ?? result?.description ?? EXPORT_TEXTS.evaluateFailed);
  return result?.value && typeof result.value === 'object' ? (result.value as Record<string, unknown[]>) : {};
}

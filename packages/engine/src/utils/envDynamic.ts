/*
 * Extends the record from env.ts with answers that need a child process, a file probe or the
 * command lines of ancestor processes. Answers are kept in module state, and the musl probe starts
 * as soon as the module loads. The synchronous terminal getter cannot wait, so it names the exact
 * JetBrains product only after the initialiser or the asynchronous getter has finished, and gives
 * the fallback until then.
 */
import { access } from 'node:fs/promises';
import { env, JETBRAINS_KEYS } from './env.js';
import { isTruthyEnvValue } from './envUtils.js';
import { execFileNoThrow } from './execFileNoThrow.js';
import { getAncestorCommandLines } from './processProbes.js';

const JETBRAINS_TERMINAL = 'JetBrains-JediTerm';
const JETBRAINS_FALLBACK = 'pycharm';

let systemName: () => string = () => process.platform;
const isLinux = () => systemName() === 'linux';

let dockerAnswer: Promise<boolean> | undefined;

export function getIsDocker(): Promise<boolean> {
  // Stores the promise, not the result, so callers that overlap share one `test` process. Other
  // systems answer false without starting one.
  dockerAnswer ??= isLinux() ? execFileNoThrow('test', ['-f', '/.dockerenv']).then((r) => r.code === 0) : Promise.resolve(false);
  return dockerAnswer;
}

export function getIsBubblewrapSandbox(): boolean {
  return isLinux() && isTruthyEnvValue(process.env.TOLVEX_CODE_BUBBLEWRAP);
}

let muslFound = false;

/** Looks for the musl C library of this architecture; false until the probe answers. */
function startMuslProbe(): void {
  muslFound = false;
  if (!isLinux()) return;
  const arch = process.arch === 'x64' ? 'x86_64' : 'aarch64';
  access(`/lib/libc.musl-${arch}.so.1`).then(
    () => (muslFound = true),
    () => (muslFound = false),
  );
}
startMuslProbe();

export function isMuslEnvironment(): boolean {
  return isLinux() && muslFound;
}

// Not run yet (undefined), found nothing (null), or the product key.
let jetBrainsAnswer: Promise<string | null> | undefined;
/**
 * Plain copy of the settled answer, because the synchronous getter cannot look inside the promise.
 */
let jetBrainsKey: string | null | undefined;

function runJetBrainsRefinement(): Promise<string | null> {
  jetBrainsAnswer ??= (async () => {
    if (systemName() === 'darwin') return null;
    try {
      for (const line of await getAncestorCommandLines(process.pid, 10)) {
        const lower = line.toLowerCase();
        // A command line such as '/opt/GoLand/bin/goland.sh' gives 'goland'; the first line
        // containing a key ends the search.
        const key = JETBRAINS_KEYS.find((k) => lower.includes(k));
        if (key) return key;
      }
    } catch {
      // A failed listing finds nothing.
    }
    return null;
  })().then((key) => (jetBrainsKey = key));
  return jetBrainsAnswer;
}

const inJetBrainsTerminal = () => process.env.TERMINAL_EMULATOR === JETBRAINS_TERMINAL;

export async function initJetBrainsDetection(): Promise<void> {
  if (inJetBrainsTerminal()) await runJetBrainsRefinement();
}

export async function getTerminalWithJetBrainsDetectionAsync(): Promise<string | null> {
  if (!inJetBrainsTerminal()) return env.terminal;
  return (await runJetBrainsRefinement()) ?? JETBRAINS_FALLBACK;
}

export function getTerminalWithJetBrainsDetection(): string | null {
  if (!inJetBrainsTerminal()) return env.terminal;
  // Covers both a search that has not finished (undefined) and one that found nothing (null).
  return jetBrainsKey ?? JETBRAINS_FALLBACK;
}

/** The environment record with the refined terminal and the probes that need a process or a file. */
export const envDynamic = {
  ...env,
  terminal: getTerminalWithJetBrainsDetection(),
  getIsDocker,
  getIsBubblewrapSandbox,
  isMuslEnvironment,
  getTerminalWithJetBrainsDetectionAsync,
  initJetBrainsDetection,
};

export function resetEnvDynamicForTests(system?: string): void {
  // Has to be replaced before the musl probe restarts below, since that probe asks for the system
  // name.
  systemName = system ? () => system : () => process.platform;
  dockerAnswer = undefined;
  jetBrainsAnswer = undefined;
  jetBrainsKey = undefined;
  startMuslProbe();
}

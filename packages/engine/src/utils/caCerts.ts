/*
 * Assembles the CA certificate list from the system store or the bundled roots, plus an optional
 * extra file, as the runtime options and environment ask. The first result is kept for the life of
 * the process, so later changes to those settings go unnoticed until a reset. An undefined result
 * means there is no list of its own to apply.
 */
import tls from 'node:tls';
import { logForDebugging } from './debug.js';
import { hasRuntimeOption } from './envUtils.js';
import { getFileSystem } from './fsOperations.js';

// The runtime's own variable for additional trusted CA files.
export const EXTRA_CA_CERTS_ENV = 'NODE_EXTRA_CA_CERTS';

/** Lists the operating system's certificates; undefined when the platform cannot list them at all. */
export type SystemCertificateSource = (() => string[]) | undefined;

type WithSystemStore = typeof tls & { getCACertificates?: (kind: 'system') => string[] };

function platformSystemSource(): SystemCertificateSource {
  // Not every runtime offers this function, so its presence is tested before use.
  const api = (tls as WithSystemStore).getCACertificates;
  return typeof api === 'function' ? () => api('system') : undefined;
}

let systemSource: SystemCertificateSource = platformSystemSource();
/**
 * The wrapper object tells a remembered undefined apart from a result not computed yet.
 */
let loaded: { value: string[] | undefined } | undefined;

export function loadCaCertificates(): string[] | undefined {
  if (loaded) return loaded.value;
  const value = computeCaCertificates();
  loaded = { value };
  return value;
}

function computeCaCertificates(): string[] | undefined {
  const useSystemCA = hasRuntimeOption('--use-system-ca') || hasRuntimeOption('--use-openssl-ca');
  const extraPath = process.env[EXTRA_CA_CERTS_ENV];
  logForDebugging(`CA certs: useSystemCA=${useSystemCA}, extraCertsPath=${extraPath}`);
  if (!useSystemCA && !extraPath) return undefined;
  const list: string[] = [];
  if (useSystemCA) {
    // A non-empty system list becomes the base. With no way to list the store and no extra file,
    // the choice is left to the runtime. In the remaining cases the bundled roots are the base, so
    // an extra file never ends up as the whole list.
    const system = systemSource?.() ?? [];
    if (system.length > 0) {
      list.push(...system);
      logForDebugging(`CA certs: Loaded ${list.length} system CA certificates (--use-system-ca)`);
    } else if (!systemSource && !extraPath) {
      logForDebugging('CA certs: --use-system-ca set but system CA API unavailable, deferring to runtime');
      return undefined;
    } else {
      list.push(...tls.rootCertificates);
      logForDebugging(`CA certs: Loaded ${list.length} bundled root certificates as base (--use-system-ca fallback)`);
    }
  } else {
    list.push(...tls.rootCertificates);
    logForDebugging(`CA certs: Loaded ${list.length} bundled root certificates as base`);
  }
  if (extraPath) {
    // The file is added as one entry even if it holds several certificates, so the logged count
    // rises by one. A failed read keeps the base list.
    try {
      list.push(getFileSystem().readFileSync(extraPath, 'utf8'));
      logForDebugging(`CA certs: Appended extra certificates (now ${list.length}) from ${EXTRA_CA_CERTS_ENV}=${extraPath}`);
    } catch (error) {
      // The error names the path only; file contents never reach the log.
      logForDebugging(`CA certs: Failed to read ${EXTRA_CA_CERTS_ENV}=${extraPath} - ${(error as NodeJS.ErrnoException).code ?? String(error)}`, { level: 'error' });
    }
  }
  return list.length > 0 ? list : undefined;
}

/**
 * Passing null restores the platform's own source, while undefined imitates a platform that cannot
 * list certificates.
 */
export function setSystemCertificateSourceForTests(source: SystemCertificateSource | null): void {
  systemSource = source === null ? platformSystemSource() : source;
  loaded = undefined;
}

export function resetCaCertificatesForTests(): void {
  loaded = undefined;
}

/*
 * Records the tool permission context together with the Kubernetes namespace and container id of
 * the process, for internal builds only. Both ids are read from the file system once and then kept
 * in module variables.
 */
import { readFileSync } from 'node:fs';
import { logEngineEvent } from '../analytics/index.js';

const NAMESPACE_FILE = '/var/run/secrets/kubernetes.io/serviceaccount/namespace';
const CONTAINER_RE = /(?:\/docker\/containers\/|\/sandboxes\/)([0-9a-f]{64})/;

/**
 * Undefined means not looked up yet. Failure texts are cached as well, so an unreadable file is
 * not tried again.
 */
let namespaceCache: string | null | undefined;
let containerCache: string | null | undefined;

function isInternalBuild(): boolean {
  return process.env.USER_TYPE === 'zib';
}

export function getKubernetesNamespace(): string | null {
  if (!isInternalBuild()) return null;
  if (namespaceCache === undefined) {
    try {
      namespaceCache = readFileSync(NAMESPACE_FILE, 'utf8').trim();
    } catch {
      namespaceCache = 'namespace not found';
    }
  }
  return namespaceCache;
}

export function getContainerId(): string | null {
  if (!isInternalBuild()) return null;
  if (containerCache === undefined) {
    try {
      const lines = readFileSync('/proc/self/mountinfo', 'utf8').split('\n');
      // Set before the scan, so a readable file without a match gives a different text from an
      // unreadable one, which ends in the catch.
      containerCache = 'container ID not found in mountinfo';
      for (const line of lines) {
        const m = CONTAINER_RE.exec(line);
        if (m) {
          containerCache = m[1]!;
          break;
        }
      }
    } catch {
      containerCache = 'container ID not found';
    }
  }
  return containerCache;
}

/** Internal builds only: records the permission context at a named moment. */
export function recordPermissionContext(permissionContext: unknown, moment: string): void {
  if (!isInternalBuild()) return;
  // The replacer turns a Map into an object and a Set into an array, since JSON.stringify would
  // write both as {}.
  logEngineEvent('pellam_internal_record_permission_context', {
    moment,
    namespace: getKubernetesNamespace(),
    toolPermissionContext: JSON.stringify(permissionContext, (_k, v) => (v instanceof Map ? Object.fromEntries(v) : v instanceof Set ? [...v] : v)),
    containerId: getContainerId(),
  });
}

export function resetPermissionContextDiagnosticForTests(): void {
  namespaceCache = undefined;
  containerCache = undefined;
}

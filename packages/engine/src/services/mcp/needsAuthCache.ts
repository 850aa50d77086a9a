import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getEngineConfigDir } from '../../utils/envUtils.js';
import { writeFileAtomic } from '../../utils/file.js';

export const NEEDS_AUTH_CACHE_FILE = 'mcp-needs-auth-cache.json';

let chain: Promise<void> = Promise.resolve();
let kept: Record<string, { timestamp: number }> | undefined;

function cachePath(): string {
  return join(getEngineConfigDir(), NEEDS_AUTH_CACHE_FILE);
}

async function readCache(): Promise<Record<string, { timestamp: number }>> {
  if (kept) return kept;
  try {
    const value: unknown = JSON.parse(await readFile(cachePath(), 'utf8'));
    kept = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, { timestamp: number }>) : {};
  } catch {
    kept = {};
  }
  return kept;
}

/** Best effort, one update after another: a failure leaves the file as it was. */
export function recordServerNeedsAuth(serverName: string): Promise<void> {
  chain = chain.then(async () => {
    try {
      const cache = await readCache();
      cache[serverName] = { timestamp: Date.now() };
      await mkdir(getEngineConfigDir(), { recursive: true });
      // Whole or not at all: another engine process may read it at any moment.
      writeFileAtomic(cachePath(), JSON.stringify(cache));
    } catch {
      // ignored: nothing decides anything by this file
    } finally {
      kept = undefined;
    }
  });
  return chain;
}

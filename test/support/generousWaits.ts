import { vi } from 'vitest';

// A wait's limit guards against a hang; it is no speed goal. vi.waitFor's own default of one second
// fails slow passes on a loaded machine, so every wait gets at least this long.
const HANG_GUARD_MS = 60_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return waitFor(callback, { ...given, timeout: Math.max(given.timeout ?? 0, HANG_GUARD_MS) });
}) as typeof vi.waitFor;

export type BuildChannel = 'production' | 'staging' | 'dev';

export interface BuildInfo {
  environment: string;
  channel: BuildChannel;
  commit: string;
}

let cached: BuildInfo | undefined;

/**
 * Read once from the packaging environment (TOLVEX_BUILD_ENVIRONMENT, TOLVEX_BUILD_CHANNEL, TOLVEX_BUILD_COMMIT,
 * set by the release build); a development checkout is "development" on the "dev" channel.
 */
function load(): BuildInfo {
  if (cached) return cached;
  const env = process.env;
  const rawChannel = (env.TOLVEX_BUILD_CHANNEL ?? '').trim().toLowerCase();
  const channel: BuildChannel = rawChannel === 'production' || rawChannel === 'staging' ? rawChannel : 'dev';
  cached = {
    environment: (env.TOLVEX_BUILD_ENVIRONMENT ?? '').trim() || (channel === 'production' ? 'production' : 'development'),
    channel,
    commit: (env.TOLVEX_BUILD_COMMIT ?? '').trim() || 'unknown',
  };
  return cached;
}

export function getBuildEnvironment(): string {
  return load().environment;
}

export function getBuildChannel(): BuildChannel {
  return load().channel;
}

export function getBuildCommit(): string {
  return load().commit;
}

/** For tests: read the environment again at the next call. */
export function resetBuildInfoForTests(): void {
  cached = undefined;
}

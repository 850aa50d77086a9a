// The application's version in the shapes the program needs: build number, channel, display version,
// platform tag, user agent, and the service version the telemetry export reports.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { SemVer } from 'semver';
import { createLogger } from '@tolvex/base';

/**
 * An ES module has no require of its own; this one loads synchronously, so the version functions
 * need not become async.
 */
const requireHere = createRequire(import.meta.url);
// Only the parser (the package's index loads every one of its modules), and only at its first use: its patterns
// are built as it loads, and nothing before the first window needs them.
let parser: ((version: string) => SemVer | null) | undefined;
/**
 * The first call loads the parser and later calls reuse it. A string that is no semantic version
 * gives null rather than an exception, and callers must handle that.
 */
const parseSemver = (version: string): SemVer | null => (parser ??= requireHere('semver/functions/parse.js') as (version: string) => SemVer | null)(version);

export type BuildChannel = 'daily' | 'beta' | 'staging' | 'production';
/**
 * The largest allowed value itself passes; 65536 in any part makes the telemetry rule fall back to
 * the default version.
 */
export const MAX_NATIVE_VERSION_PART = 65535;

export interface AppVersionSource {
  getVersion(): string;
  isPackaged: boolean;
  getAppPath(): string;
}

export interface AppVersionInfo {
  version: string;
  displayVersion: string;
  channel: BuildChannel;
}

const log = createLogger('AppVersionUtil');
/**
 * Module-wide state behind the static methods and the functions below; configure replaces all of
 * it together.
 */
let source: AppVersionSource | undefined;
let env: NodeJS.ProcessEnv = process.env;
let platform: NodeJS.Platform = process.platform;
/**
 * The wrapper tells "not computed yet" from "computed, and there is none", which a bare undefined
 * could not.
 */
let buildNumber: { value: string | undefined } | undefined;

export class AppVersionUtil {
  /** Where the version comes from; the main program sets the shell application. */
  static configure(next: { source: AppVersionSource; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform }): void {
    source = next.source;
    env = next.env ?? process.env;
    platform = next.platform ?? process.platform;
    // The remembered number belongs to the previous source, so it must be computed again.
    buildNumber = undefined;
  }

  private static source(): AppVersionSource {
    if (!source) throw new Error('AppVersionUtil is not configured');
    return source;
  }

  /** The first answer, none included, holds for the life of the process. */
  static getBuildNumber(): string | undefined {
    buildNumber ??= { value: AppVersionUtil.computeBuildNumber() };
    return buildNumber.value;
  }

  private static computeBuildNumber(): string | undefined {
    const app = AppVersionUtil.source();
    // An unpackaged run takes BUILD_NUMBER unparsed, even when the version holds a number; an
    // empty value counts as unset.
    if (!app.isPackaged && env.BUILD_NUMBER) return env.BUILD_NUMBER;
    const version = app.getVersion();
    log.info('[AppVersionUtil] app.getVersion() =', { version });
    const parsed = parseSemver(version);
    if (!parsed) {
      log.warn('[AppVersionUtil] Failed to parse build number from version:', { error: `not a semantic version: ${version}` });
      return undefined;
    }
    // The parser turns numeric identifiers into numbers but leaves those too large for a safe
    // integer as strings, hence both checks. The first match wins: 1.4.2-daily.12 gives 12.
    const numeric = parsed.prerelease.find((id) => typeof id === 'number' || /^\d+$/.test(id));
    // Compared with undefined because 0 is a valid identifier and must not fall through to the
    // build metadata.
    if (numeric !== undefined) return String(numeric);
    return parsed.build.length > 0 ? parsed.build.join('.') : undefined;
  }

  static getFullVersion(): string {
    return AppVersionUtil.source().getVersion();
  }

  static getPlatform(): string {
    if (platform === 'darwin') return 'tolvex_mac';
    if (platform === 'linux') return 'tolvex_linux';
    // Every platform other than macOS and Linux gets the Windows tag.
    return 'tolvex_win';
  }

  static getUserAgent(): string {
    return `${AppVersionUtil.getPlatform()}/${AppVersionUtil.getFullVersion()}`;
  }
}

export function channelOf(version: string): BuildChannel {
  // Identifiers may be numbers, so they become strings before the comparison; an unparsable
  // version has none and ends as beta.
  const ids = (parseSemver(version)?.prerelease ?? []).map(String);
  // This order decides when several channels appear, whatever their order in the version.
  for (const channel of ['staging', 'production', 'daily'] as const) if (ids.includes(channel)) return channel;
  return 'beta';
}

export function getAppVersionInfo(): AppVersionInfo {
  const version = AppVersionUtil.getFullVersion();
  let displayVersion = version;
  try {
    // The source is set here, since getFullVersion above would have thrown without one.
    const pkg = JSON.parse(readFileSync(path.join(source!.getAppPath(), 'package.json'), 'utf8')) as { displayVersion?: unknown };
    if (typeof pkg.displayVersion === 'string' && pkg.displayVersion !== '') displayVersion = pkg.displayVersion;
  } catch {
    // The version itself stands in.
  }
  return { version, displayVersion, channel: channelOf(version) };
}

export interface ServiceVersionInput {
  defaultVersion: string;
  platform: NodeJS.Platform;
  productFlavor: 'generic' | 'vantor-notebook';
  isPackaged: boolean;
  buildChannel: string;
  nativeBuildVersion?: string;
  displayVersion: string;
}

/**
 * A number without leading zeros: 0 and 37 match, 037 does not.
 */
const N = '(?:0|[1-9]\\d*)';
const CHANNEL_VERSION = new RegExp(`^${N}\\.${N}\\.${N}-${N}\\.(?:staging|production)$`);

export function resolveTelemetryServiceVersion(input: ServiceVersionInput): string {
  if (!(input.platform === 'win32' && input.productFlavor === 'vantor-notebook' && input.isPackaged)) return input.defaultVersion;
  // A version such as 3.0.1-8.production already names its build and channel, so it outranks the
  // native version and the build channel.
  if (CHANNEL_VERSION.test(input.defaultVersion)) return input.defaultVersion;
  if (!input.nativeBuildVersion || !/^\d+\.\d+\.\d+\.\d+$/.test(input.nativeBuildVersion)) return input.defaultVersion;
  const parts = input.nativeBuildVersion.split('.').map(Number);
  if (parts.some((p) => p > MAX_NATIVE_VERSION_PART)) return input.defaultVersion;
  const base = `${parts[0]}.${parts[1]}.${parts[2]}-${parts[3]}`;
  // The display version counts only when it spells this exact base with a known suffix; it then
  // outranks the build channel, so 1.4.2-37.staging is kept even on beta.
  for (const suffix of ['staging', 'production']) if (input.displayVersion === `${base}.${suffix}`) return input.displayVersion;
  if (input.buildChannel === 'staging' || input.buildChannel === 'production') return `${base}.${input.buildChannel}`;
  return input.defaultVersion;
}

/** The service version this run's telemetry export reports; no native build version is read on this platform. */
export function getTelemetryServiceVersion(productFlavor: ServiceVersionInput['productFlavor'], nativeBuildVersion?: string): string {
  // Throws when nothing is configured, so the fallback for isPackaged below is not reached in that
  // case.
  const info = getAppVersionInfo();
  return resolveTelemetryServiceVersion({
    defaultVersion: info.version,
    platform,
    productFlavor,
    isPackaged: source?.isPackaged ?? false,
    buildChannel: info.channel,
    displayVersion: info.displayVersion,
    ...(nativeBuildVersion ? { nativeBuildVersion } : {}),
  });
}

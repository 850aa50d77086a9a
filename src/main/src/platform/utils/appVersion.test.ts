/*
 * Checks how a version string becomes a build number, channel, user agent, display version and
 * telemetry service version. Most tests first configure AppVersionUtil with a fake source whose
 * application folder is a fresh temp folder, with or without a package.json. The configured state
 * is shared by the whole module, so each configuring test sets it anew, which also drops the
 * remembered build number. The telemetry rule is a pure function and is tested directly, then once
 * more through the configured state.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppVersionUtil, getAppVersionInfo, getTelemetryServiceVersion, resolveTelemetryServiceVersion, type ServiceVersionInput } from './appVersion.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

/**
 * A string pkg is written as it stands, so a test can supply broken JSON; other values are
 * serialised, and undefined leaves no file. The empty default environment keeps a BUILD_NUMBER of
 * the machine running the tests out of the results.
 */
function configure(version: string, opts: { isPackaged?: boolean; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; pkg?: unknown } = {}) {
  const appPath = tempDir('tolvex-version-');
  if (opts.pkg !== undefined) writeFileSync(path.join(appPath, 'package.json'), typeof opts.pkg === 'string' ? opts.pkg : JSON.stringify(opts.pkg));
  AppVersionUtil.configure({ source: { getVersion: () => version, isPackaged: opts.isPackaged ?? true, getAppPath: () => appPath }, env: opts.env ?? {}, platform: opts.platform ?? 'win32' });
}

describe('application version', () => {
  // In 2.0.0-staging.production no identifier is numeric, so there is no build number, and staging
  // wins because it is looked for before production. BUILD_NUMBER counts only in the unpackaged
  // row, where 991 replaces 37.
  it.each([
    ['1.4.2-37.production', {}, '37', 'production', 'tolvex_win/1.4.2-37.production'],
    ['1.4.2+build.9', {}, 'build.9', 'beta', 'tolvex_win/1.4.2+build.9'],
    ['1.4.2', {}, undefined, 'beta', 'tolvex_win/1.4.2'],
    ['1.4.2-daily.12', { platform: 'darwin' as const }, '12', 'daily', 'tolvex_mac/1.4.2-daily.12'],
    ['2.0.0-staging.production', { platform: 'linux' as const }, undefined, 'staging', 'tolvex_linux/2.0.0-staging.production'],
    ['not-a-version', {}, undefined, 'beta', 'tolvex_win/not-a-version'],
    ['1.4.2-37.production', { isPackaged: false, env: { BUILD_NUMBER: '991' } }, '991', 'production', 'tolvex_win/1.4.2-37.production'],
    ['1.4.2-37.production', { isPackaged: true, env: { BUILD_NUMBER: '991' } }, '37', 'production', 'tolvex_win/1.4.2-37.production'],
  ])('%s %j: build number %s, channel %s, user agent %s', (version, opts, build, channel, agent) => {
    configure(version, opts);
    expect(AppVersionUtil.getBuildNumber()).toBe(build);
    expect(getAppVersionInfo().channel).toBe(channel);
    expect(AppVersionUtil.getUserAgent()).toBe(agent);
  });

  it('keeps the first build number for the life of the process', () => {
    const env: NodeJS.ProcessEnv = {};
    configure('1.0.0', { isPackaged: false, env });
    expect(AppVersionUtil.getBuildNumber()).toBeUndefined();
    // The same env object is still configured, so the second undefined proves that an absent
    // answer is remembered too.
    env.BUILD_NUMBER = '5';
    expect(AppVersionUtil.getBuildNumber()).toBeUndefined();
  });

  // An empty display version, unreadable JSON and a missing file all fall back to the application
  // version.
  it.each([
    [{ name: 'x', displayVersion: '1.4 Beta' }, '1.4 Beta'],
    [{ displayVersion: '' }, '1.4.2'],
    ['{ not json', '1.4.2'],
    [undefined, '1.4.2'],
  ])('package.json %j gives the display version %s', (pkg, display) => {
    configure('1.4.2', { pkg });
    expect(getAppVersionInfo()).toEqual({ version: '1.4.2', displayVersion: display, channel: 'beta' });
  });
});

describe('telemetry service version', () => {
  // This base passes the platform, flavor and packaging conditions; each row below overrides only
  // what it tests.
  const notebook: ServiceVersionInput = { defaultVersion: '1.4.2', platform: 'win32', productFlavor: 'vantor-notebook', isPackaged: true, buildChannel: 'beta', nativeBuildVersion: '1.4.2.37', displayVersion: '1.4.2' };
  it.each([
    [{ displayVersion: '1.4.2-37.staging' }, '1.4.2-37.staging'],
    [{ buildChannel: 'daily' }, '1.4.2'],
    [{ buildChannel: 'production', displayVersion: '9.9.9' }, '1.4.2-37.production'],
    [{ buildChannel: 'staging', nativeBuildVersion: '01.4.2.037' }, '1.4.2-37.staging'],
    [{ nativeBuildVersion: '1.4.2.70000', buildChannel: 'production' }, '1.4.2'],
    [{ nativeBuildVersion: '1.4.2', buildChannel: 'production' }, '1.4.2'],
    [{ nativeBuildVersion: undefined, buildChannel: 'production' }, '1.4.2'],
    [{ defaultVersion: '3.0.1-8.production', buildChannel: 'staging' }, '3.0.1-8.production'],
    [{ productFlavor: 'generic' as const, buildChannel: 'production' }, '1.4.2'],
    [{ platform: 'darwin' as const, buildChannel: 'production' }, '1.4.2'],
    [{ isPackaged: false, buildChannel: 'production' }, '1.4.2'],
  ])('%j answers %s', (over, expected) => {
    expect(resolveTelemetryServiceVersion({ ...notebook, ...over })).toBe(expected);
  });
});

describe('the service version of this run', () => {
  // In the last row the channel of 1.4.2 is beta, so the staging suffix can only come from the
  // displayVersion in package.json.
  it.each([
    { name: 'a generic build', version: '0.1.0', platform: 'linux' as const, flavor: 'generic' as const, native: undefined, pkg: undefined, expected: '0.1.0' },
    { name: 'a notebook build without a native version', version: '1.4.2', platform: 'win32' as const, flavor: 'vantor-notebook' as const, native: undefined, pkg: undefined, expected: '1.4.2' },
    { name: 'a notebook build with its display version', version: '1.4.2', platform: 'win32' as const, flavor: 'vantor-notebook' as const, native: '1.4.2.37', pkg: { displayVersion: '1.4.2-37.staging' }, expected: '1.4.2-37.staging' },
  ])('is the application version for $name, unless the notebook rule applies', ({ version, platform, flavor, native, pkg, expected }) => {
    const appPath = writeAppFolder(pkg);
    AppVersionUtil.configure({ source: { getVersion: () => version, isPackaged: true, getAppPath: () => appPath }, env: {}, platform });
    expect(getTelemetryServiceVersion(flavor, native)).toBe(expected);
  });
});

/**
 * Used by the tests above its definition, which works because function declarations are hoisted.
 */
function writeAppFolder(pkg: unknown): string {
  const appPath = tempDir('tolvex-version-');
  if (pkg !== undefined) writeFileSync(path.join(appPath, 'package.json'), JSON.stringify(pkg));
  return appPath;
}

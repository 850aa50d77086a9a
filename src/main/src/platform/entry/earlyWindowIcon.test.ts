/*
 * Checks the icon path per flavor and packaging; the Windows strings hold on any host because the
 * resolver joins with `path.win32`.
 */
import { describe, expect, it } from 'vitest';
import { resolveEarlyWindowIconPath } from './earlyWindowIcon.js';

/**
 * Unpackaged paths start from the parent of `scriptFolder`, here `C:\src\main`, so `dist` appears
 * in no expected value; packaged ones start from `resourcesPath`.
 */
const base = { resourcesPath: 'C:\\App\\resources', scriptFolder: 'C:\\src\\main\\dist' };

describe('resolveEarlyWindowIconPath', () => {
  it.each([
    ['vantor-notebook', true, 'C:\\App\\resources\\super-nerivo\\super-nerivo.ico'],
    ['vantor-notebook', false, 'C:\\src\\main\\build\\icons\\super-nerivo\\win\\super-nerivo.ico'],
    ['generic', true, 'C:\\App\\resources\\tray\\tray-icon.ico'],
    ['generic', false, 'C:\\src\\main\\resources\\tray\\tray-icon.ico'],
  ] as const)('%s packaged=%s on Windows', (flavor, isPackaged, expected) => {
    expect(resolveEarlyWindowIconPath(flavor, { ...base, platform: 'win32', isPackaged })).toBe(expected);
  });

  it.each(['linux', 'darwin'] as const)('answers nothing on %s', (platform) => {
    expect(resolveEarlyWindowIconPath('generic', { ...base, platform, isPackaged: true })).toBeUndefined();
  });
});

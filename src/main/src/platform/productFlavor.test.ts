import { beforeEach, describe, expect, it } from 'vitest';
import { getStartupTimeline, resetStartupTimelineForTests } from './launch/startupTimeline.js';
import { computeAppIconPath, computeProductFlavor, resetProductFlavorForTests, resolveProductFlavor } from './productFlavor.js';

describe('computeProductFlavor', () => {
  it.each([
    ['env notebook on macOS', { TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook' }, 'darwin', undefined, '{}', 'vantor-notebook'],
    ['env in upper case is ignored', { TOLVEX_PRODUCT_FLAVOR: 'VANTOR-NOTEBOOK' }, 'darwin', undefined, '{}', 'generic'],
    ['env generic beats detection', { TOLVEX_PRODUCT_FLAVOR: 'generic' }, 'win32', 'vantor-notebook', '{}', 'generic'],
    ['detection result', {}, 'win32', 'vantor-notebook', '{"productFlavor":"generic"}', 'vantor-notebook'],
    ['linux without detection', {}, 'linux', undefined, '{"productFlavor":"vantor-notebook"}', 'generic'],
    ['windows package.json notebook', {}, 'win32', undefined, '{"productFlavor":"vantor-notebook"}', 'vantor-notebook'],
    ['windows package.json generic', {}, 'win32', undefined, '{"productFlavor":"generic"}', 'generic'],
    ['windows package.json misspelled', {}, 'win32', undefined, '{"productFlavor":"vantor-notebok"}', 'generic'],
    ['windows package.json invalid', {}, 'win32', undefined, '{oops', 'generic'],
  ] as const)('%s', (_n, env, platform, detected, pkg, expected) => {
    expect(computeProductFlavor({ env, platform, detect: () => detected, readPackageJson: () => pkg })).toBe(expected);
  });

  it('an unreadable package.json yields generic', () => {
    expect(computeProductFlavor({ env: {}, platform: 'win32', detect: () => undefined, readPackageJson: () => { throw new Error('EACCES'); } })).toBe('generic');
  });
});

describe('resolveProductFlavor', () => {
  beforeEach(() => {
    resetProductFlavorForTests();
    resetStartupTimelineForTests();
  });

  it('records its milestones on the first call only and caches the record', () => {
    const first = resolveProductFlavor({ env: { TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook' } });
    const second = resolveProductFlavor({ env: { TOLVEX_PRODUCT_FLAVOR: 'generic' } });
    expect(second).toBe(first);
    expect(first.flavor).toBe('vantor-notebook');
    expect(getStartupTimeline().events.map((e) => e.name)).toEqual(['flavor-resolution-start', 'flavor-resolution-end']);
  });
});

describe('computeAppIconPath', () => {
  it.each([
    ['vantor-notebook', true, 'C:\\app\\resources\\super-nerivo\\super-nerivo.ico'],
    ['vantor-notebook', false, 'C:\\app\\src\\build\\icons\\super-nerivo\\win\\super-nerivo.ico'],
    ['generic', true, 'C:\\app\\resources\\tray\\tray-icon.ico'],
    ['generic', false, 'C:\\app\\src\\resources\\tray\\tray-icon.ico'],
  ] as const)('windows %s packaged=%s', (flavor, isPackaged, expected) => {
    expect(computeAppIconPath({ flavor, platform: 'win32', isPackaged, resourcesPath: 'C:\\app\\resources', mainFolder: 'C:\\app\\src\\main' })).toBe(expected);
  });
});

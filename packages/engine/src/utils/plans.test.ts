import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const slugs = vi.hoisted(() => ({ queue: [] as string[] }));
vi.mock('./words.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./words.js')>()),
  generateWordSlug: () => slugs.queue.shift() ?? 'spare-running-slug',
}));

import { hasExitedPlanModeInSession, setCwdState, setHasExitedPlanMode, switchSession } from '../bootstrap/state.js';
import { createSettingsSandbox, type SettingsSandbox } from '../../test/settingsSandbox.js';
import { getInMemoryErrors } from './log.js';
import {
  clearAllPlanSlugs,
  clearPlansDirectoryCache,
  clearPlanSlug,
  getCachedPlanSlug,
  getPlan,
  getPlanFilePath,
  getPlanFilePathForSession,
  getPlansDirectory,
  getPlanSlug,
  setPlanSlug,
} from './plans.js';
import { generateWordSlug as realSlug } from './words.js';

let sb: SettingsSandbox;
beforeEach(() => {
  sb = createSettingsSandbox();
  setCwdState(realpathSync(sb.projectDir));
  clearPlansDirectoryCache();
  switchSession('session-1' as never);
  slugs.queue = [];
});
afterEach(() => {
  clearPlansDirectoryCache();
  clearAllPlanSlugs();
  sb.dispose();
});

const errors = () => getInMemoryErrors().map((e) => e.error);

describe('plans folder', () => {
  it('defaults to plans in the engine configuration folder and creates it', () => {
    expect(getPlansDirectory()).toBe(path.join(sb.configDir, 'plans'));
    expect(realpathSync(getPlansDirectory())).toBeTruthy();
  });

  it('uses a plansDirectory inside the working folder', () => {
    sb.write(sb.projectFile, { plansDirectory: 'docs/plans' });
    expect(getPlansDirectory()).toBe(path.join(realpathSync(sb.projectDir), 'docs', 'plans'));
  });

  it.each([
    ['a folder above the working folder', () => '../plans'],
    ['a link inside the working folder that leads outside', () => {
      const outside = path.join(sb.root, 'elsewhere');
      mkdirSync(outside);
      symlinkSync(outside, path.join(sb.projectDir, 'linked'));
      return 'linked/plans';
    }],
  ])('falls back from %s with an error-log entry', (_name, value) => {
    const configured = value();
    sb.write(sb.projectFile, { plansDirectory: configured });
    expect(getPlansDirectory()).toBe(path.join(sb.configDir, 'plans'));
    expect(errors().some((e) => e.includes(`plansDirectory must be within project root: ${configured}`))).toBe(true);
  });
});

describe('plan slug and files', () => {
  it('keeps one three-word slug per session across calls', () => {
    slugs.queue = ['gentle-brewing-comet'];
    const first = getPlanFilePath();
    expect(first).toBe(path.join(sb.configDir, 'plans', 'gentle-brewing-comet.md'));
    expect(getPlanFilePath()).toBe(first);
    expect(getCachedPlanSlug('other')).toBeUndefined();
    expect(getPlanFilePath('a42')).toBe(path.join(sb.configDir, 'plans', 'gentle-brewing-comet-agent-a42.md'));
    expect(getPlanFilePathForSession('other')).not.toBe(first);
    expect(realSlug()).toMatch(/^[a-z]+-[a-z]+ing-[a-z]+$/);
  });

  it('skips slugs whose file exists, and keeps the tenth try even then', () => {
    const dir = getPlansDirectory();
    writeFileSync(path.join(dir, 'taken-one-a.md'), '');
    slugs.queue = ['taken-one-a', 'free-two-b'];
    expect(getPlanSlug()).toBe('free-two-b');
    const taken = Array.from({ length: 10 }, (_, i) => `t-${i}-x`);
    for (const t of taken) writeFileSync(path.join(dir, `${t}.md`), '');
    slugs.queue = [...taken, 'never-used-c'];
    expect(getPlanSlug('session-2')).toBe('t-9-x');
  });

  it('forgets one session with its plan-mode state, or all of them', () => {
    setPlanSlug('session-1', 'a-b-c');
    setPlanSlug('session-2', 'd-e-f');
    setHasExitedPlanMode(true, 'session-1');
    clearPlanSlug();
    expect(getCachedPlanSlug('session-1')).toBeUndefined();
    expect(hasExitedPlanModeInSession('session-1')).toBe(false);
    expect(getCachedPlanSlug('session-2')).toBe('d-e-f');
    clearAllPlanSlugs();
    expect(getCachedPlanSlug('session-2')).toBeUndefined();
  });

  it('reads a plan, a missing one as nothing without a report, an unreadable one with a report', () => {
    setPlanSlug('session-1', 'a-b-c');
    expect(getPlan()).toBeUndefined();
    expect(errors()).toEqual([]);
    writeFileSync(getPlanFilePath(), '# Plan\n1. do it\n');
    expect(getPlan()).toBe('# Plan\n1. do it\n');
    mkdirSync(getPlanFilePath('dir'));
    expect(getPlan('dir')).toBeUndefined();
    expect(errors().some((e) => e.includes('EISDIR'))).toBe(true);
  });
});

/*
 * Checks the text that `getBashPrompt` assembles: which language it picks, how time-outs are
 * printed, the order of its parts, and which passages come and go with the environment. The
 * environment is read inside each call, so a test stubs its variable first and builds the text
 * afterwards. The assertions look for marker phrases instead of whole texts, so a reworded
 * sentence breaks a test only if it holds one of those markers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBashPrompt } from './prompt.js';

// Without this, a variable stubbed in one test would leak into the next one and change its prompt.
afterEach(() => vi.unstubAllEnvs());

describe('Bash tool prompt', () => {
  it.each([
    ['en', '# Instructions', 'Executes a given bash command'],
    ['fr', '# 使用说明', '执行给定的 bash 命令'],
    [undefined, '# 使用说明', '执行给定的 bash 命令'],
  ])('language %s gives its variant', (language, heading, intro) => {
    const text = getBashPrompt(language);
    expect(text.startsWith(intro)).toBe(true);
    expect(text).toContain(heading);
  });

  it('names the time-outs in milliseconds and minutes', () => {
    // Only the maximum is stubbed: 900000 / 60000 gives the 15. The 2 minutes further down rest on
    // the default time-out being 120000.
    vi.stubEnv('BASH_MAX_TIMEOUT_MS', '900000');
    const text = getBashPrompt('en');
    expect(text).toContain('900000ms (15 min)');
    expect(text).toContain('120000ms (2 min)');
  });

  it('keeps its parts in order, with the commit section and no short git list by default', () => {
    const text = getBashPrompt('en');
    const order = ['IMPORTANT: Avoid', 'File search: Use Glob', 'Read files: Use Read', '# Instructions', 'When issuing multiple commands:', 'Avoid unnecessary `sleep`', '# Committing changes with git', 'Git Safety Protocol:'];
    const at = order.map((m) => text.indexOf(m));
    // A missing marker has index -1, which could still sort correctly at the front, so presence is
    // checked apart from order.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).not.toContain('For git commands:');
    expect(text).toContain('`find`, `grep`, `cat`');
    expect(text).toMatch(/\n - If your command will create new directories/);
    expect(text).toMatch(/\n {2}- DO NOT use newlines/);
  });

  it('swaps the commit section for the short git list when git instructions are off', () => {
    vi.stubEnv('TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS', '1');
    for (const language of ['en', 'zh']) {
      const text = getBashPrompt(language);
      expect(text).not.toMatch(/# Committing changes with git|# 使用 git 提交改动/);
      // This list is pushed outside the language branches, so its English wording is expected in
      // both variants.
      expect(text).toContain(' - For git commands:');
      expect(text).toContain('Prefer to create a new commit rather than amending');
    }
  });

  it('drops the background paragraph when background tasks are off', () => {
    vi.stubEnv('TOLVEX_CODE_DISABLE_BACKGROUND_TASKS', '1');
    const text = getBashPrompt('en');
    const mentions = text.split('\n').filter((l) => l.includes('run_in_background'));
    // The one mention left comes from the `sleep` advice, which does not depend on the background
    // switch.
    expect(mentions).toEqual([expect.stringContaining('If your command is long running, use `run_in_background`')]);
  });

  it('shortens the advice with embedded search tools', () => {
    vi.stubEnv('EMBEDDED_SEARCH_TOOLS', '1');
    const text = getBashPrompt('en');
    expect(text).not.toContain('File search: Use Glob');
    expect(text).toContain('`cat`, `head`, `tail`, `sed`, `awk`, or `echo`');
    expect(text).not.toContain('`find`, `grep`');
    expect(text).toContain('longest alternative first');
  });
});

/*
 * Checks how the host's names for a language become the active catalogue code, and that redraws
 * and the right-to-left state follow. setUp hands changeLanguage a fresh store, a Set in place of
 * the root element's classes and a redraw counter. The active language itself is module state in
 * messages.js, so it carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { createMindStore } from '../store/mindStore.js';
import { changeLanguage } from './languages.js';
import { activeLanguage, t } from './messages.js';

function setUp(accepted?: string[]) {
  const store = createMindStore();
  const classes = new Set<string>();
  let redraws = 0;
  const deps = {
    store,
    redrawCanvas: () => void redraws++,
    rootClasses: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
    ...(accepted ? { accepted: new Set(accepted) } : {}),
  };
  return { deps, store, classes, redraws: () => redraws };
}

describe('changeLanguage', () => {
  it.each([
    [['values-zh-rCN'], 'values-zh-rCN', 'zh-CN', 1],
    [['zh-rCN'], 'zh-rCN', 'zh-CN', 1],
    [['values-de'], 'values-de-rAT', 'de', 1],
    [['values-in'], 'values-in', 'in', 1],
    [['values-de'], 'values-fr', 'en-US', 0],
    [['values-de'], 'values-xx-rYY', 'en-US', 0],
    [['values-de'], 'klingon', 'en-US', 0],
  ])('with the accepted names %j, %s selects %s', (accepted, name, code, redraws) => {
    const s = setUp(accepted);
    // 'values-ja' is in none of the accepted lists above, so this call resets the shared language
    // to en-US without a redraw, and the count below comes from the second call alone.
    changeLanguage(s.deps, 'values-ja');
    changeLanguage(s.deps, name);
    expect(activeLanguage()).toBe(code);
    expect(s.redraws()).toBe(redraws);
  });

  it('accepts resource names and codes of every catalogue language by default', () => {
    const s = setUp();
    for (const [name, code] of [['values-pt-rBR', 'pt-BR'], ['ko', 'ko'], ['iw-rIL', 'iw-IL'], ['values-en-rGB-x', 'en-GB']]) {
      changeLanguage(s.deps, name);
      expect(activeLanguage(), name).toBe(code);
    }
    expect(t('theme')).toBe('Enter topic');
  });

  it('lays the page out right to left for Arabic only', () => {
    const s = setUp();
    changeLanguage(s.deps, 'values-ar');
    expect([s.store.getState().appInfo.rtlDir, s.classes.has('rtl')]).toEqual([true, true]);
    // 'ar' stands between the other names so that each of them has to clear a flag that was just
    // set.
    for (const name of ['iw-IL', 'ar', 'fa-IR', 'ar', 'ur-PK', 'ar', 'ug-CN', 'ar', 'nonsense']) {
      changeLanguage(s.deps, name);
      const rtl = name === 'ar';
      expect([s.store.getState().appInfo.rtlDir, s.classes.has('rtl')], name).toEqual([rtl, rtl]);
    }
  });
});

/*
 * Exercises the output style module through injected sources, so no test depends on real settings
 * or plugins. The cases move from the fixed built-in styles, through merging and caching of the
 * style table, to the choice of the active style and the per-turn reminder. Two helpers build
 * sample styles and recording sources. The module remembers tables by folder, so the cache has to
 * be emptied between tests for later ones to see their own sources.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_OUTPUT_STYLE_NAME,
  INSIGHT_BANNER_CLOSE,
  INSIGHT_BANNER_OPEN,
  OUTPUT_STYLE_CONFIG,
  buildOutputStyleTable,
  clearOutputStyleCacheForTests,
  getAllOutputStyles,
  getOutputStyleConfig,
  outputStyleReminder,
  type OutputStyleConfig,
  type OutputStyleSources,
} from './outputStyles.js';

/**
 * The description names the source as well as the style, so an equality check shows which of
 * several same-named styles won. Fields in extra are spread last and may be unknown ones, which
 * lets a test check that they are dropped.
 */
const style = (name: string, source: string, extra: Partial<OutputStyleConfig> & Record<string, unknown> = {}): OutputStyleConfig => ({ name, description: `${name} from ${source}`, prompt: `prompt of ${name}`, source, ...extra });

/**
 * Every source starts out empty, and a test overrides only what it needs. Both log callbacks
 * append to one array with a level prefix, so the relative order of warnings and infos can be
 * checked too.
 */
function sources(over: Partial<OutputStyleSources> = {}): OutputStyleSources & { lines: string[] } {
  const lines: string[] = [];
  return { loadFolderStyles: () => [], loadPluginStyles: () => [], getOutputStyleSetting: () => undefined, warn: (m) => void lines.push(`warn ${m}`), info: (m) => void lines.push(`info ${m}`), lines, ...over };
}

// Several tests reuse the folder '/w'; without this reset the first one's table would be served to
// the rest, and their plugin styles would never be loaded.
afterEach(() => clearOutputStyleCacheForTests());

describe('the built-in output styles', () => {
  it('hold default as no style, and Explanatory and Learning with their headings and the insights banner', () => {
    expect(Object.keys(OUTPUT_STYLE_CONFIG)).toEqual([DEFAULT_OUTPUT_STYLE_NAME, 'Explanatory', 'Learning']);
    expect(OUTPUT_STYLE_CONFIG.default).toBeNull();
    const explanatory = OUTPUT_STYLE_CONFIG.Explanatory!;
    const learning = OUTPUT_STYLE_CONFIG.Learning!;
    expect(explanatory).toMatchObject({ description: 'Orvane explains its implementation choices and codebase patterns', source: 'built-in', keepCodingInstructions: true });
    expect(learning).toMatchObject({ description: 'Orvane pauses and asks you to write small pieces of code for hands-on practice', source: 'built-in', keepCodingInstructions: true });
    expect(explanatory.prompt).toContain('# Explanatory Style Active');
    for (const heading of ['# Learning Style Active', '## Requesting Human Contributions', '### Request Format', '### Key Guidelines', '### Example Requests', '### After Contributions', '**Learn by Doing**', '**Context:**', '**Your Task:**', '**Guidance:**', 'TODO(human)']) {
      expect(learning.prompt, heading).toContain(heading);
    }
    for (const prompt of [explanatory.prompt, learning.prompt]) {
      expect(prompt).toContain(`## Insights`);
      // Checks that the banner constants were interpolated on lines of their own around the
      // placeholder, not merely that they occur somewhere in the prompt.
      expect(prompt).toContain(`${INSIGHT_BANNER_OPEN}\n[2-3 key educational points]\n${INSIGHT_BANNER_CLOSE}`);
    }
    expect(INSIGHT_BANNER_OPEN).toBe(`\`★ Insight ${'─'.repeat(37)}\``);
    expect(INSIGHT_BANNER_CLOSE).toBe(`\`${'─'.repeat(49)}\``);
  });
});

describe('the style table', () => {
  it('lets plugin styles, then user, project and policy settings replace earlier ones by name, keeping only the known fields', () => {
    // The policy style comes first in the input and still has to win, which proves that precedence
    // follows the source and not the array position.
    const table = buildOutputStyleTable(
      [style('Mine', 'policySettings'), style('Mine', 'userSettings'), style('Mine', 'projectSettings'), style('Explanatory', 'userSettings', { extra: 1 }), style('Odd', 'flagSettings')],
      [style('Mine', 'plugin'), style('Plug', 'plugin')],
    );
    expect(table.Mine!.source).toBe('policySettings');
    // The helper call here omits the extra field given above, so toEqual passes only if the copy
    // left it out.
    expect(table.Explanatory).toEqual(style('Explanatory', 'userSettings'));
    expect(table.Plug!.source).toBe('plugin');
    // 'flagSettings' is not one of the merged settings sources, so the style never enters the
    // table.
    expect(table.Odd).toBeUndefined();
    // A built-in that nothing overrides is shared by reference, not copied, hence toBe.
    expect(table.Learning).toBe(OUTPUT_STYLE_CONFIG.Learning);
  });

  it('is remembered per working folder', () => {
    let loads = 0;
    const s = sources({ loadFolderStyles: () => (loads++, []) });
    // Identity, not equality: the second call must return the very same object. With '/b' added,
    // two folders give two loads.
    expect(getAllOutputStyles('/a', s)).toBe(getAllOutputStyles('/a', s));
    getAllOutputStyles('/b', s);
    expect(loads).toBe(2);
  });
});

describe('the active style', () => {
  it.each<[string, string | undefined, string | null]>([
    ['no setting', undefined, null],
    ['an empty setting', '', null],
    ['"default"', 'default', null],
    ['"Explanatory"', 'Explanatory', 'Explanatory'],
    ['a style that does not exist', 'Nope', null],
  ])('from %s', async (_name, setting, expected) => {
    const active = await getOutputStyleConfig('/w', sources({ getOutputStyleSetting: () => setting }));
    expect(active?.name ?? null).toBe(expected);
  });

  it('a style a plugin forces wins over the setting; with two the first wins and the warning names both', async () => {
    const s = sources({ loadPluginStyles: () => [style('First', 'plugin', { forceForPlugin: true }), style('Second', 'plugin', { forceForPlugin: true }), style('Loose', 'plugin')], getOutputStyleSetting: () => 'Learning' });
    // 'Learning' is set but ignored, and 'Loose' is not forced, so it appears in neither the
    // choice nor the warning. This single call must yield exactly the two lines checked next.
    expect((await getOutputStyleConfig('/w', s))!.name).toBe('First');
    expect(s.lines).toEqual(['warn Multiple plugins have forced output styles: First, Second. Using: First', 'info Using forced plugin output style: First']);
  });

  it.each<[string | undefined, string | undefined]>([
    ['Explanatory', 'Explanatory output style is active. Remember to follow the specific guidelines for this style.'],
    ['Learning', 'Learning output style is active. Remember to follow the specific guidelines for this style.'],
    ['default', undefined],
    ['Mine', undefined],
    [undefined, undefined],
  ])('the per-turn reminder for %s', (name, expected) => {
    expect(outputStyleReminder(name)).toBe(expected);
  });
});

/*
 * Checks the assembled system prompt and the pieces it is made of: which sections appear, in what
 * order, and with what exact text. Most prompt tests call getSystemPromptParts with a small tool
 * list and an injected style lookup, then search the returned parts by heading. The other groups
 * call the section cache, the environment helpers and the sub-agent prompt builder directly. The
 * tests share process.env and the session's section cache, so hooks reset both around each test,
 * and a test that builds two unrelated prompts also clears the cache in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearSystemPromptSectionState } from '../../../bootstrap/state.js';
import { OUTPUT_STYLE_CONFIG, type OutputStyleConfig } from '../../outputStyles.js';
import { computeEnvInfo, computeSimpleEnvInfo, getKnowledgeCutoff, getShellInfoLine, promptPlatform } from './environmentInfo.js';
import { resolveSystemPromptSections, systemPromptSection, uncachedSystemPromptSection } from './promptSectionCache.js';
import { SYSTEM_PROMPT_DYNAMIC_BOUNDARY, SUMMARIZE_TOOL_RESULTS_SECTION } from './staticSections.js';
import { AGENT_NOTES, appendAgentNotesAndEnvironment, getSessionStartDate, getSystemPromptParts } from './systemPromptParts.js';
import { DEFAULT_AGENT_PROMPT } from './staticSections.js';

/**
 * Builds tool objects that carry a name and nothing else, which is enough for the prompt to choose
 * its sections.
 */
const tools = (...names: string[]) => names.map((name) => ({ name }));
const noStyle = async () => null;
/**
 * A spread copy, because process.env is a live object that the tests change in place; a plain
 * reference would change along with it.
 */
const saved = { ...process.env };

// Sections are cached by name for the session, so without this a test would get the text computed
// by the one before it.
beforeEach(() => clearSystemPromptSectionState());
// Two steps are needed: deleting removes the variables a test added, and assigning brings back
// those it changed or removed. Object.assign alone would let an added flag such as
// TOLVEX_CODE_SIMPLE leak into later tests.
afterEach(() => {
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

/**
 * Gives undefined when no part matches, which the tests use to show that a section is absent. The
 * intro begins with a newline, so the tests read it as parts[0] instead.
 */
const sectionStarting = (parts: string[], heading: string) => parts.find((p) => p.startsWith(heading));

describe('the engine default prompt', () => {
  it('in simple mode is one text: the assistant line, a blank line, CWD and Date', async () => {
    process.env.TOLVEX_CODE_SIMPLE = '1';
    // A fixed date lets the pattern below match the Date line exactly; the working directory
    // varies by machine and is matched loosely.
    process.env.TOLVEX_CODE_OVERRIDE_DATE = '2026-01-02';
    const parts = await getSystemPromptParts(tools('Read', 'Agent'), 'm', ['/x'], [], { outputStyle: noStyle });
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatch(/^You are a CLI agent assistant\.\n\nCWD: .+\nDate: 2026-01-02$/);
  });

  it('holds the static sections with their headings, in order, then the dynamic ones', async () => {
    const parts = await getSystemPromptParts(tools('Read', 'TodoWrite'), 'm', [], [], { outputStyle: noStyle });
    const headings = ['# System', '# Doing tasks', '# Executing actions with care', '# Using your tools', '# Tone and style', '# Output efficiency'];
    // findIndex gives -1 for a missing heading, so the check i > 0 below fails both for a missing
    // section and for one that took the intro's place at index 0. Comparing each index with the
    // one before it then proves the order; 1, 2, 3, 4, 5, 6 would pass.
    const at = headings.map((h) => parts.findIndex((p) => p.startsWith(h)));
    expect(at.every((i, n) => i > 0 && (n === 0 || i > at[n - 1]!))).toBe(true);
    expect(parts[0]).toMatch(/^\nYou are an interactive agent that helps users with software engineering tasks\. Use the instructions below/);
    expect(parts[0]).toContain('IMPORTANT: Assist with authorized security testing');
    expect(sectionStarting(parts, '# System')).toContain('<user-prompt-submit-hook>');
    expect(sectionStarting(parts, '# Doing tasks')).toContain('  - /help: Get help with using the CLI agent');
    // If the environment section were missing, indexOf would give -1 and the comparison on the
    // next line would fail, so presence needs no check of its own.
    const env = parts.indexOf(sectionStarting(parts, '# Environment')!);
    expect(env).toBeGreaterThan(at.at(-1)!);
    expect(parts.indexOf(SUMMARIZE_TOOL_RESULTS_SECTION)).toBeGreaterThan(env);
  });

  it('an output style without coding instructions drops "# Doing tasks", names the style in the intro and adds its section', async () => {
    // keepCodingInstructions: false is the field that should remove "# Doing tasks"; the
    // Explanatory style further down covers the opposite case.
    const style: OutputStyleConfig = { name: 'Terse', description: 'd', prompt: 'Be terse.', source: 'userSettings', keepCodingInstructions: false };
    const parts = await getSystemPromptParts(tools(), 'm', [], [], { outputStyle: async () => style });
    expect(sectionStarting(parts, '# Doing tasks')).toBeUndefined();
    expect(parts[0]).toContain('according to your "Output Style" below');
    // On an array toContain compares whole entries, so this pins the complete text of the style
    // section and not just a fragment.
    expect(parts).toContain('# Output Style: Terse\nBe terse.');
    // The style section is cached by now; without clearing, the second prompt would still carry
    // the Terse text and the Explanatory check would fail.
    clearSystemPromptSectionState();
    const explanatory = await getSystemPromptParts(tools(), 'm', [], [], { outputStyle: async () => OUTPUT_STYLE_CONFIG.Explanatory! });
    expect(sectionStarting(explanatory, '# Doing tasks')).toBeDefined();
    expect(sectionStarting(explanatory, '# Output Style: Explanatory')).toBeDefined();
  });

  // Each row gives a title, the tool names and the tool the bullet should mention; undefined means
  // that the bullet must be missing.
  it.each<[string, string[], string | undefined]>([
    ['TaskCreate wins over TodoWrite', ['TaskCreate', 'TodoWrite'], 'TaskCreate'],
    ['TodoWrite alone', ['TodoWrite'], 'TodoWrite'],
    ['neither', ['Read'], undefined],
  ])('the task bullet: %s', async (_name, names, expected) => {
    const parts = await getSystemPromptParts(tools(...names), 'm', [], [], { outputStyle: noStyle });
    const section = sectionStarting(parts, '# Using your tools')!;
    if (expected) expect(section).toContain(`manage your work with the ${expected} tool`);
    else expect(section).not.toMatch(/manage your work with/);
  });

  // The call passes no interactive option and expects the shell command bullet to be absent, so a
  // session counts as non-interactive unless told otherwise.
  it('a non-interactive session with Agent: the specialised-agents bullet and the two search bullets, no "! <command>"', async () => {
    const parts = await getSystemPromptParts(tools('Agent', 'AskUserQuestion'), 'm', [], [], { outputStyle: noStyle });
    const guidance = sectionStarting(parts, '# Session-specific guidance')!;
    expect(guidance).toContain('AskUserQuestion');
    expect(guidance).toContain('specialized agents');
    expect(guidance).toContain('subagent_type=Explore');
    expect(guidance).not.toContain('! <command>');
    // The guidance section was cached by the first call, so the second tool list would have no
    // effect without this reset.
    clearSystemPromptSectionState();
    // Read adds no guidance bullet, so the section resolves to null and leaves no entry in the
    // parts.
    expect(sectionStarting(await getSystemPromptParts(tools('Read'), 'm', [], [], { outputStyle: noStyle }), '# Session-specific guidance')).toBeUndefined();
  });

  it('the language section follows the merged setting, absent without one', async () => {
    const parts = await getSystemPromptParts(tools(), 'm', [], [], { outputStyle: noStyle });
    expect(sectionStarting(parts, '# Language')).toBeUndefined();
  });

  // The second and third rows each break one condition of the filter: missing instructions, then a
  // state other than connected. The last row repeats the client of the first and changes only the
  // environment, so the absence there is due to the delta mode.
  it.each<[string, NodeJS.ProcessEnv, unknown[], boolean]>([
    ['a connected server with instructions', {}, [{ type: 'connected', name: 'maps', instructions: 'Use maps.' }], true],
    ['a connected server without instructions', {}, [{ type: 'connected', name: 'quiet' }], false],
    ['a server that is not connected', {}, [{ type: 'pending', name: 'p', instructions: 'x' }], false],
    ['the delta mode on', { TOLVEX_CODE_MCP_INSTR_DELTA: '1' }, [{ type: 'connected', name: 'maps', instructions: 'Use maps.' }], false],
  ])('the MCP section with %s', async (_name, env, clients, present) => {
    Object.assign(process.env, env);
    const parts = await getSystemPromptParts(tools(), 'm', [], clients, { outputStyle: noStyle });
    const section = sectionStarting(parts, '# MCP Server Instructions');
    expect(section !== undefined).toBe(present);
    // Compares the whole section, including the blank lines between introduction, server heading
    // and instructions.
    if (present) expect(section).toBe('# MCP Server Instructions\n\nThe following MCP servers have provided instructions for how to use their tools and resources:\n\n## maps\nUse maps.');
  });

  // Leaves out the cache reset on purpose, since the reuse between the two calls is what is being
  // tested.
  it('keeps its sections for the session, recomputing only the MCP instructions', async () => {
    const first = await getSystemPromptParts(tools(), 'm', [], [], { outputStyle: noStyle });
    expect(sectionStarting(first, '# MCP Server Instructions')).toBeUndefined();
    // Changes the tools, the extra folders and the MCP clients at once; of these, only the clients
    // may show up in the second prompt.
    const later = await getSystemPromptParts(tools('Agent'), 'm', ['/extra'], [{ type: 'connected', name: 's', instructions: 'i' }], { outputStyle: noStyle });
    // The first call had no tools, so the guidance was cached as null. Adding Agent would normally
    // bring the section in, which shows that a cached absence is kept too.
    expect(sectionStarting(later, '# Session-specific guidance')).toBeUndefined();
    expect(sectionStarting(later, '# Environment')).not.toContain('/extra');
    expect(sectionStarting(later, '# MCP Server Instructions')).toBeDefined();
  });

  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['first-party provider', {}, true],
    ['experimental betas disabled', { TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS: '1' }, false],
    ['another provider', { TOLVEX_CODE_USE_BEDROCK: '1' }, false],
  ])('the boundary marker with %s', async (_name, env, present) => {
    Object.assign(process.env, env);
    // includes compares whole entries, so the marker must be a part of its own to be found.
    expect((await getSystemPromptParts(tools(), 'm', [], [], { outputStyle: noStyle })).includes(SYSTEM_PROMPT_DYNAMIC_BOUNDARY)).toBe(present);
  });
});

describe('the section cache', () => {
  it('reuses a cached section, absent values included, and recomputes an uncached one', async () => {
    let cached = 0;
    let live = 0;
    // The comma expression counts the call and then returns null. A null result is the telling
    // case, because the cache must ask whether the name is stored and not whether the value is
    // truthy.
    const sections = [systemPromptSection('a', () => (cached++, null)), uncachedSystemPromptSection('b', () => `b${++live}`, 'why')];
    expect(await resolveSystemPromptSections(sections)).toEqual([null, 'b1']);
    expect(await resolveSystemPromptSections(sections)).toEqual([null, 'b2']);
    // A cache that took null for "not computed" would run the function in both passes and give 2
    // here.
    expect(cached).toBe(1);
  });
});

describe('environment facts', () => {
  it('the simple environment section without extra folders, and a model outside the table', async () => {
    // The label has no public name and no known cut-off date, so this one call covers the short
    // model sentence and the missing cut-off line.
    const text = await computeSimpleEnvInfo('custom-label', []);
    expect(text.startsWith('# Environment\nYou have been invoked in the following environment: \n - Primary working directory: ')).toBe(true);
    // The two spaces before the dash show that the line is a sub-bullet, which comes from its
    // being pushed as an array.
    expect(text).toMatch(/\n {2}- Is a git repository: (true|false)\n/);
    expect(text).not.toContain('Additional working directories');
    expect(text).toContain(' - You are powered by the model custom-label.');
    expect(text).not.toContain('knowledge cutoff');
    expect(text).toContain(`Platform: ${promptPlatform()}`);
    const withDirs = await computeSimpleEnvInfo('orvane-harbor-4-6', ['/a', '/b']);
    expect(withDirs).toContain(' - Additional working directories:\n  - /a\n  - /b');
    expect(withDirs).toContain('The exact model ID is orvane-harbor-4-6.');
    expect(withDirs).toContain('Assistant knowledge cutoff is August 2025.');
  });

  // Covers a dated ID (orvane-summit-4-5-20250929) and the split inside one family: harbor 4-6
  // gives August 2025, while harbor 4-5 falls through to January 2025. The last two rows match no
  // check and give undefined.
  it.each<[string, string | undefined]>([
    ['orvane-harbor-4-6', 'August 2025'],
    ['orvane-summit-4-6', 'May 2025'],
    ['orvane-summit-4-5-20250929', 'May 2025'],
    ['orvane-pebble-4-5', 'February 2025'],
    ['orvane-summit-4-1', 'January 2025'],
    ['orvane-harbor-4-5', 'January 2025'],
    ['orvane-3-7-harbor', undefined],
    ['talmo-pro', undefined],
  ])('knowledge cut-off of %s', (model, expected) => {
    expect(getKnowledgeCutoff(model)).toBe(expected);
  });

  // The environment and platform are passed in, so the results do not depend on the machine
  // running the tests. The win32 row also shows that a path with backslashes and an .exe ending is
  // still shortened to bash.
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [{ SHELL: '/usr/bin/zsh' }, 'linux', 'Shell: zsh'],
    [{ SHELL: '/bin/bash' }, 'darwin', 'Shell: bash'],
    [{ SHELL: '/usr/bin/fish' }, 'linux', 'Shell: /usr/bin/fish'],
    [{}, 'linux', 'Shell: unknown'],
    [{ SHELL: 'C:\\Git\\bin\\bash.exe' }, 'win32', 'Shell: bash (use Unix shell syntax, not Windows — e.g., /dev/null not NUL, forward slashes in paths)'],
  ])('the shell line for %j on %s', (env, platform, expected) => {
    expect(getShellInfoLine(env, platform)).toBe(expected);
  });

  it.each<[NodeJS.Platform, string]>([
    ['win32', 'win32'],
    ['darwin', 'darwin'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('platform %s is named %s', (platform, name) => {
    expect(promptPlatform(platform)).toBe(name);
  });

  it('the session date is the local date, or the override', () => {
    // Month 0 is January, and the time is 23:00 local. In a zone behind UTC the UTC date would
    // already be 6 January, so a date taken from toISOString would fail there. The result also has
    // to pad month and day to two digits.
    expect(getSessionStartDate(new Date(2025, 0, 5, 23, 0), {})).toBe('2025-01-05');
    // The environment is an argument here, so the override is tested without touching process.env.
    expect(getSessionStartDate(new Date(2025, 0, 5), { TOLVEX_CODE_OVERRIDE_DATE: '2030-12-31' })).toBe('2030-12-31');
  });
});

describe('sub-agent prompts', () => {
  it('follow their own prompt with the notes and the env block', async () => {
    const out = await appendAgentNotesAndEnvironment(['OWN'], 'talmo-pro', ['/a', '/b']);
    expect(out[0]).toBe('OWN');
    expect(out[1]).toBe(AGENT_NOTES);
    // Pins the notes to five lines, so adding or removing one means changing this number as well.
    expect(out[1]!.split('\n')).toHaveLength(5);
    // The pattern is anchored at both ends, so it also proves that no cut-off sentence follows for
    // a model outside the table.
    expect(out[2]).toMatch(/^Here is useful information about the environment you are running in:\n<env>\nWorking directory: .+\nIs directory a git repo: (Yes|No)\nAdditional working directories: \/a, \/b\nPlatform: \w+\nShell: .+\nOS Version: .+\n<\/env>\nYou are powered by the model talmo-pro\.$/);
    // Here the date is known: one model line follows the closing tag, then a blank line and the
    // cut-off sentence as the very end of the text.
    expect(await computeEnvInfo('orvane-summit-4-6', [])).toMatch(/<\/env>\n.+\n\nAssistant knowledge cutoff is May 2025\.$/);
  });

  it('use the default agent prompt when the own one is missing', async () => {
    // Also leaves out the folder argument, which shows that it is optional.
    expect((await appendAgentNotesAndEnvironment(undefined, 'm'))[0]).toBe(DEFAULT_AGENT_PROMPT);
  });
});

/*
 * Pins down how a Bash command is matched against permission rules, how its text is normalised
 * beforehand and which rule is offered when nothing matches. The tables pass rule strings through
 * the context helper into the matcher, then compare the matched rule strings, so a failing row
 * shows the command and the rule side by side. Allow rows and deny rows differ on purpose, because
 * the matcher reads allow rules narrowly and deny rules broadly. The last groups cover the
 * suggested rules and the git and directory-change classifiers, which need no context.
 */
import { describe, expect, it } from 'vitest';
import { getEmptyToolPermissionContext, type ToolPermissionContext } from '../../../utils/permissions/types.js';
import {
  buildCommandRuleSuggestions,
  checkBashExactRules,
  dropAllLeadingAssignments,
  isDirectoryChangeCommand,
  isGitCommand,
  matchBashPermissionRules,
  stripSafeWrappers,
} from './ruleMatching.js';

/**
 * Spreads the empty context first so that fields the tests ignore keep their defaults, then wraps
 * each string, so 'rm:*' becomes 'Bash(rm:*)'. A behaviour left out becomes an empty list.
 */
function context(rules: { allow?: string[]; deny?: string[]; ask?: string[] }): ToolPermissionContext {
  return {
    ...getEmptyToolPermissionContext(),
    alwaysAllowRules: { localSettings: (rules.allow ?? []).map((r) => `Bash(${r})`) },
    alwaysDenyRules: { localSettings: (rules.deny ?? []).map((r) => `Bash(${r})`) },
    alwaysAskRules: { localSettings: (rules.ask ?? []).map((r) => `Bash(${r})`) },
  };
}

const contents = (rules: { ruleValue: { ruleContent?: string } }[]) => rules.map((r) => r.ruleValue.ruleContent);

describe('command normalisation', () => {
  it.each([
    ['NODE_ENV=test timeout --signal=KILL 30s nice -n 5 npm test', 'npm test'],
    ['FOO=1 npm test', 'FOO=1 npm test'],
    ['# list\nls', 'ls'],
    ['stdbuf -oL -eL tail -f x', 'tail -f x'],
    ['nohup -- time make', 'make'],
    ['timeout -k 5 10 ls', 'ls'],
  ])('stripSafeWrappers(%j) = %j', (input, output) => {
    expect(stripSafeWrappers(input)).toBe(output);
  });

  it('drops every leading assignment for deny matching', () => {
    // The three assignments go one per pass: the quoted blank in A does not end its value, and
    // C+=1 counts as an assignment too.
    expect(dropAllLeadingAssignments("A='x y' B='z' C+=1 make")).toBe('make');
    // An unquoted $ cannot be part of a value that is dropped, so the pattern fails and the text
    // stays whole.
    expect(dropAllLeadingAssignments('X=$(id) make')).toBe('X=$(id) make');
  });
});

describe('rule matching', () => {
  it.each([
    ['npm run build', true],
    ['NODE_ENV=production npm run build', true],
    ['timeout 30 npm run build', true],
    ['FOO=1 npm run build', false],
    ['npm run build && rm x', false],
    ['npm running', false],
  ])('allow "npm run:*" matches %j: %s', (command, matches) => {
    // FOO is not among the transparent variables, so its assignment stays in front and the prefix
    // misses. The compound command is refused as a whole, and 'npm running' fails because a blank
    // must follow the prefix.
    expect(contents(matchBashPermissionRules({ command }, context({ allow: ['npm run:*'] }), 'prefix').matchingAllowRules)).toEqual(matches ? ['npm run:*'] : []);
  });

  it.each([
    ['FOO=1 rm x', 'rm:*'],
    ['xargs rm -f', 'rm:*'],
    ['npm run build && rm x', 'npm run:*'],
  ])('deny rules see through assignments and compounds: %j', (command, rule) => {
    // Deny matching skips the compound check, so a prefix at the start of 'npm run build && rm x'
    // is enough. The xargs row works because prefixes are also tried behind a leading xargs.
    expect(contents(matchBashPermissionRules({ command }, context({ deny: [rule] }), 'prefix').matchingDenyRules)).toEqual([rule]);
  });

  it('in exact mode a prefix rule matches only its bare prefix and wildcards never match', () => {
    const ctx = context({ allow: ['npm:*', 'git *'] });
    // Exact mode compares the prefix 'npm' with the whole text, which is why 'npm install' on the
    // next line finds nothing.
    expect(contents(matchBashPermissionRules({ command: 'npm' }, ctx, 'exact').matchingAllowRules)).toEqual(['npm:*']);
    expect(contents(matchBashPermissionRules({ command: 'npm install' }, ctx, 'exact').matchingAllowRules)).toEqual([]);
    expect(contents(matchBashPermissionRules({ command: 'git' }, ctx, 'exact').matchingAllowRules)).toEqual([]);
  });

  it.each([
    ['git * --oneline', 'git log --oneline', true],
    ['git *', 'git', true],
    ['git *', 'gitx', false],
  ])('wildcard %j against %j: %s', (rule, command, matches) => {
    expect(matchBashPermissionRules({ command }, context({ allow: [rule] }), 'prefix').matchingAllowRules.length > 0).toBe(matches);
  });

  it('matches an exact rule with the output redirections removed', () => {
    // Exact mode tries the command both as typed and without its redirections, and the second form
    // equals the rule.
    expect(checkBashExactRules({ command: 'make build > log.txt' }, context({ allow: ['make build'] })).behavior).toBe('allow');
  });

  it('answers deny, ask, allow and passthrough with their texts', () => {
    // The blanks around the command are gone from the message as well as from the comparison.
    expect(checkBashExactRules({ command: ' rm x ' }, context({ deny: ['rm x'] }))).toMatchObject({ behavior: 'deny', message: 'Permission to use Bash with command rm x has been denied.' });
    expect(checkBashExactRules({ command: 'ls' }, context({ ask: ['ls'] }))).toMatchObject({ behavior: 'ask', message: "Orvane requested permissions to use Bash, but you haven't granted it yet." });
    // With no rule at all the result is passthrough, which carries a suggested prefix rule made
    // from the first two words.
    expect(checkBashExactRules({ command: 'npm install' }, context({}))).toMatchObject({
      behavior: 'passthrough',
      message: 'This command requires approval',
      suggestions: [{ type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'npm install:*' }], behavior: 'allow', destination: 'localSettings' }],
    });
  });
});

describe('suggested rules', () => {
  it.each([
    ['cat > notes.txt <<EOF\nhi\nEOF', 'cat >:*'],
    ['cat <<EOF > notes.txt\nhi\nEOF', 'cat:*'],
    ['npm install', 'npm install:*'],
    ['make all\nmake test', 'make all:*'],
    ['ls -la', 'ls -la'],
    ['FOO=1 npm install', 'FOO=1 npm install'],
  ])('%j -> %j', (command, content) => {
    // For 'cat > notes.txt <<EOF' the text before the heredoc is split on blanks, so '>' counts as
    // the second word. '-la' does not look like a subcommand and FOO is not transparent, so those
    // two rows fall back to an exact rule.
    expect(buildCommandRuleSuggestions(command)[0]).toMatchObject({ rules: [{ toolName: 'Bash', ruleContent: content }] });
  });
});

describe('classification', () => {
  it.each(['git status', 'timeout 5 git fetch', 'xargs git add'])('%j is a git command', (c) => expect(isGitCommand(c)).toBe(true));
  it.each(['gitk', 'echo git'])('%j is not a git command', (c) => expect(isGitCommand(c)).toBe(false));
  // 'nohup cd x' is true because the wrapper is stripped before the first word is read; 'cdx' is
  // false because whole words are compared.
  it.each([['pushd src', true], ['nohup cd x', true], ['cdx', false]])('%j changes directory: %s', (c, v) => expect(isDirectoryChangeCommand(c)).toBe(v));
});

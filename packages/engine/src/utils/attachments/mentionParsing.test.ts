/*
 * Table tests that pin down how mentions are parsed, with one table for each extractor. Rows pair
 * an input with the exact result, including text that looks like a mention but must give none.
 */
import { describe, expect, it } from 'vitest';
import { extractAgentMentions, extractFileMentions, extractMcpResourceMentions, parseLineRange } from './mentionParsing.js';

describe('mention parsing', () => {
  // The third row fixes the order: quoted names precede plain ones wherever they stand, and a
  // repeat is dropped. The last row fails to match because "(" comes before the "@".
  it.each([
    ['see @notes/plan.txt, please', ['notes/plan.txt']],
    ['@"my notes.md" and @b.md', ['my notes.md', 'b.md']],
    ['@b.md then @"a b.md" then @b.md', ['a b.md', 'b.md']],
    ['mail me@example.com or x@y', []],
    ['@"helper (agent)" is not a file', []],
    ['(@paren.md)', []],
  ])('files in %j', (prompt, want) => {
    expect(extractFileMentions(prompt)).toEqual(want);
  });

  // Ranges include both ends, so 10-20 is 11 lines. A start of 0 keeps the offset but gives no
  // limit.
  it.each([
    ['report.md#L10-20', { path: 'report.md', offset: 10, limit: 11 }],
    ['report.md#L10', { path: 'report.md', offset: 10, limit: 1 }],
    ['report.md#L10-20#notes', { path: 'report.md', offset: 10, limit: 11 }],
    ['report.md#L0-5', { path: 'report.md', offset: 0 }],
    ['report.md#intro', { path: 'report.md' }],
    ['report.md', { path: 'report.md' }],
  ])('line range of %s', (mention, want) => {
    expect(parseLineRange(mention)).toEqual(want);
  });

  it.each([
    ['read @docs:file://guide.md.', [{ server: 'docs', uri: 'file://guide.md' }]],
    ['@db:tables/users and @db:tables/users', [{ server: 'db', uri: 'tables/users' }]],
    ['plain @file.md', []],
  ])('MCP resources in %j', (prompt, want) => {
    expect(extractMcpResourceMentions(prompt)).toEqual(want);
  });

  it.each([
    ['ask @"code-reviewer (agent)" now', ['code-reviewer']],
    ['ask @agent-Explore, then @agent-Explore', ['Explore']],
    ['ask @agent-plugin:helper.v2', ['plugin:helper.v2']],
    ['no agent@agent-x here', []],
  ])('agents in %j', (prompt, want) => {
    expect(extractAgentMentions(prompt)).toEqual(want);
  });
});

/*
 * Exercises saving binary MCP content to disk and the texts that announce saved or oversized
 * output. The saving tests run in an environment set up anew for each test, then compare the
 * returned result, the files on disk and the recorded events. The text tests compare whole
 * strings, so a change of wording must be made in both places.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpMcpTestEnv, type McpTestEnv } from '../../test/mcpTestEnv.js';
import {
  describeMcpOutputFormat,
  formatBinaryContentSavedMessage,
  formatLargeOutputInstructions,
  getExtensionForMimeType,
  persistBinaryContent,
} from './mcpOutputStorage.js';
import { getToolResultsDir } from './toolResultStorage.js';

let env: McpTestEnv;
// The second-save test reads the events recorded in this environment, so it must not be shared
// between tests.
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(() => env.done());

describe('binary content of MCP servers', () => {
  // Parameters after a semicolon and letter case are ignored; a missing, empty or unknown type
  // falls back to bin.
  it.each([
    ['text/plain; charset=utf-8', 'txt'],
    ['IMAGE/PNG', 'png'],
    ['image/jpeg', 'jpg'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
    ['audio/ogg', 'ogg'],
    [undefined, 'bin'],
    ['', 'bin'],
    ['application/x-made-up', 'bin'],
  ])('%s is stored with the extension %s', async (mime, ext) => {
    expect(getExtensionForMimeType(mime)).toBe(ext);
    const saved = await persistBinaryContent(Buffer.from([1, 2, 3]), mime, 'blob_1');
    expect(saved).toEqual({ filepath: path.join(getToolResultsDir(), `blob_1.${ext}`), size: 3, ext });
  });

  it('replaces the file of a second save under the same id and reports each save', async () => {
    await persistBinaryContent(Buffer.from('first'), 'application/pdf', 'mcp-srv-blob-1');
    const saved = await persistBinaryContent(Buffer.from('second!'), 'application/pdf', 'mcp-srv-blob-1');
    // Narrows the result to its success form, and fails with the stored message if the save did
    // not work.
    if ('error' in saved) throw new Error(saved.error);
    expect(readFileSync(saved.filepath, 'utf8')).toBe('second!');
    // Other events are filtered out. The sizes are the byte lengths of the two texts, 5 for
    // "first" and 7 for "second!", so both saves report although one file remains.
    expect(env.events.filter(([n]) => n === 'pellam_binary_content_persisted')).toEqual([
      ['pellam_binary_content_persisted', { mimeType: 'application/pdf', sizeBytes: 5, ext: 'pdf' }],
      ['pellam_binary_content_persisted', { mimeType: 'application/pdf', sizeBytes: 7, ext: 'pdf' }],
    ]);
  });

  // Covers path separators, a dot, an empty id and one of 201 characters.
  it.each(['../escape', 'a/b', 'dot.name', '', 'x'.repeat(201)])('refuses the id %j as a file name and writes nothing', async (id) => {
    const saved = await persistBinaryContent(Buffer.from('x'), 'text/plain', id);
    expect(saved).toEqual({ error: expect.stringContaining('Invalid binary content id') });
    const dir = getToolResultsDir();
    // The id is checked before the directory is made, so the directory may not exist; that counts
    // as empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    // Joined to the results directory, "../escape.txt" would land beside it, where the listing
    // above would not show it.
    expect(existsSync(path.join(dir, '..', 'escape.txt'))).toBe(false);
  });

  // The prefix brings its own trailing space, and 2048 bytes read as 2KB while 10 stay in bytes.
  it.each([
    ['image/png', 2048, '[Resource] ', '[Resource] Binary content (image/png, 2KB) saved to /t/x.png'],
    [undefined, 10, '', 'Binary content (unknown type, 10 bytes) saved to /t/x.png'],
  ])('announces %s content', (mime, size, prefix, text) => {
    expect(formatBinaryContentSavedMessage('/t/x.png', mime, size, prefix)).toBe(text);
  });
});

describe('texts for oversized MCP output', () => {
  // Typing the arguments as the function's own parameter tuple lets each row leave out the schema
  // and still be spread into the call.
  it.each<[Parameters<typeof describeMcpOutputFormat>, string]>([
    [['toolResult'], 'Plain text'],
    [['structuredContent', '{a: number}'], 'JSON with schema: {a: number}'],
    [['structuredContent'], 'JSON'],
    [['contentArray', '[{type: string}]'], 'JSON array with schema: [{type: string}]'],
    [['contentArray'], 'JSON array'],
  ])('describes %j as %s', (args, text) => {
    expect(describeMcpOutputFormat(...args)).toBe(text);
  });

  it('writes the seven lines with the size grouped by thousands', () => {
    const lines = formatLargeOutputInstructions('/t/out.txt', 1234567, 'JSON').split('\n');
    // The empty last entry comes from splitting after the newline that ends the seventh line.
    expect(lines).toEqual([
      'Error: result (1,234,567 characters) exceeds maximum allowed tokens. Output has been saved to /t/out.txt.',
      'Format: JSON',
      'Use offset and limit parameters to read specific portions of the file, search within it for specific content, and jq to make structured queries.',
      'REQUIREMENTS FOR SUMMARIZATION/ANALYSIS/REVIEW:',
      '- You MUST read the content from the file at /t/out.txt in sequential chunks until 100% of the content has been read.',
      '- If you receive truncation warnings when reading the file, reduce the chunk size until you have read 100% of the content without truncation.',
      '- Before producing ANY summary or analysis, you MUST explicitly describe what portion of the content you have read. ***If you did not read the entire content, you MUST explicitly state this.***',
      '',
    ]);
  });
});

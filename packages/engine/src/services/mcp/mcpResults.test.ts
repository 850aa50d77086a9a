/*
 * Checks what the model is given for an MCP tool result: the immediate path against the full one,
 * the size limits, the conversion of single blocks, the fitting of images into truncated output,
 * and two small helpers. Most limit tests set a low cap through the environment, which is read
 * again at each call, so that short texts already cross it. The numbers follow from two rules:
 * four characters count as one token, and content is too large above half the cap. With a cap of
 * 1000, that is more than 500 tokens, or about 2,000 characters.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import {
  describeValueShape,
  getExtensionForMimeType,
  getMaxMcpOutputTokens,
  processMcpToolResult,
  processMcpToolResultNow,
  transformMcpContentBlock,
  truncateMcpContentIfNeeded,
} from './mcpResults.js';

let env: McpTestEnv;
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(() => env.done());

/**
 * One text block of `n` characters, which is estimated at `n / 4` tokens.
 */
const text = (n: number) => ({ content: [{ type: 'text', text: 'a'.repeat(n) }] });

describe('a result processed at once', () => {
  it.each([
    ['text blocks', { content: [{ type: 'text', text: 'one' }, { type: 'text', text: 'two', extra: 1 }] }],
    ['text that needs cleaning', { content: [{ type: 'text', text: 'a\u200Bb \uFF21 \u202Eevil\u202C 中文' }] }],
    ['a text block without text', { content: [{ type: 'text' }] }],
    ['an empty content list', { content: [] }],
    ['structured content', { structuredContent: { a: '\uFEFFx', b: [1, 2] }, content: [{ type: 'text', text: 'ignored' }] }],
    ['a legacy tool result', { toolResult: 'old\u200B style' }],
  ])('is what the full processing makes of %s', async (_name, result) => {
    // `processMcpToolResult` returns the immediate answer whenever there is one, so both entry
    // points have to agree on these results.
    const now = processMcpToolResultNow(result, 'srv');
    expect(now).toBeDefined();
    expect(now).toEqual(await processMcpToolResult(result, 't', 'srv'));
  });

  it.each([
    ['an image block', { content: [{ type: 'image', data: 'aGk=', mimeType: 'image/png' }] }],
    ['a resource block', { content: [{ type: 'text', text: 'x' }, { type: 'resource', resource: { uri: 'file:///a', text: 'b' } }] }],
    ['a result of no known form', { nothing: true }],
    ['no result', null],
  ])('is left to the full processing for %s', (_name, result) => {
    // `undefined` is the signal to go on to the full processing. An empty list is a real answer,
    // which is why the empty content list belongs to the table above.
    expect(processMcpToolResultNow(result, 'srv')).toBeUndefined();
  });

  it('leaves output above half the cap to the full processing, except for the ide server, and follows the cap it is given', () => {
    // 2,100 characters are 525 tokens, over the 500 that a cap of 1000 lets through. A cap passed
    // as an argument wins over the environment: under 2000 the same text is below 1,000 and
    // passes, while 20 characters, 5 tokens, are over half of 8.
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '1000');
    expect(processMcpToolResultNow(text(2100), 'srv')).toBeUndefined();
    expect(processMcpToolResultNow(text(2100), 'ide')).toEqual([{ type: 'text', text: 'a'.repeat(2100) }]);
    expect(processMcpToolResultNow(text(2100), 'srv', 2000)).toEqual([{ type: 'text', text: 'a'.repeat(2100) }]);
    expect(processMcpToolResultNow(text(20), 'srv', 8)).toBeUndefined();
  });
});

describe('processMcpToolResult output limits', () => {
  it('saves output above half the cap to a file named after its hash and hands the model the instructions', async () => {
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '1000');
    // 7,200 characters are 1,800 tokens, well over the 500 allowed. The dot and the space in the
    // two names become underscores in the file name checked below.
    const out = (await processMcpToolResult({ toolResult: 'x'.repeat(7200) }, 'get.all', 'my server')) as string;
    const path = /saved to (\S+)\.\n/.exec(out)![1]!;
    expect(path).toMatch(/mcp-my_server-get_all-\d+\.sha256-[0-9a-f]{64}\.txt$/);
    // The hash is worked out by the system's `sha256sum`, independently of the code that named the
    // file, so the test needs that program on the machine.
    const digest = execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
    expect(path).toContain(`.sha256-${digest}.txt`);
    expect(readFileSync(path, 'utf8')).toBe('x'.repeat(7200));
    // The comma in "7,200" comes from `toLocaleString`, so the expected text depends on a locale
    // that groups digits this way.
    expect(out).toMatch(/^Error: result \(7,200 characters\) exceeds maximum allowed tokens\. Output has been saved to /);
    expect(out).toContain('Format: Plain text');
    expect(out).toContain('REQUIREMENTS FOR SUMMARIZATION/ANALYSIS/REVIEW:');
    expect(env.events).toContainEqual(['pellam_mcp_large_result_handled', expect.objectContaining({ outcome: 'persisted', reason: 'file_saved' })]);
  });

  // Both sizes are over half the cap and so go to truncation, which has a budget of 1000 × 4 =
  // 4,000 characters. 3,000 fit and come back whole without a notice; 5,000 are cut to 4,000 and
  // the notice is added.
  it.each([
    [3000, 3000, false],
    [5000, 4000, true],
  ])('with large-output files off keeps %i characters as %i (notice: %s)', async (size, kept, notice) => {
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '1000');
    vi.stubEnv('ENABLE_MCP_LARGE_OUTPUT_FILES', 'false');
    const out = (await processMcpToolResult(text(size), 't', 's')) as { type: string; text: string }[];
    expect(out[0]!.text.length).toBe(kept);
    expect(out.some((b) => b.text.includes('[OUTPUT TRUNCATED - exceeded 1000 token limit]'))).toBe(notice);
  });

  it('never saves or cuts the content of the server named "ide"', async () => {
    // 5,000 characters are 1,250 tokens against a threshold of 50, so any other server's output
    // would be saved to a file.
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '100');
    const out = (await processMcpToolResult(text(5000), 't', 'ide')) as { text: string }[];
    expect(out[0]!.text.length).toBe(5000);
  });

  it('gives structured content to the model as JSON, described by its shape', async () => {
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '100');
    // The JSON is 420 characters, 105 tokens, so it passes the threshold of 50 and is saved; the
    // shape is only mentioned in the instructions for a saved file. The empty `content` plays no
    // part, since structured content is taken first.
    const out = (await processMcpToolResult({ structuredContent: { a: 1, b: { c: 'x'.repeat(400) } }, content: [] }, 't', 's')) as string;
    expect(out).toContain('Format: JSON with schema: {a: number, b: {c: string}}');
  });

  it('raises the unexpected-format error for a result of no known shape', async () => {
    await expect(processMcpToolResult({ nothing: true }, 't', 's')).rejects.toThrow('MCP server "s" tool "t": unexpected response format');
  });

  it('reads the cap from the environment, then the feature value, then 25,000', () => {
    expect(getMaxMcpOutputTokens()).toBe(25_000);
    // 'abc' parses to NaN, which counts as no setting, so the cap falls through to the default.
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', 'abc');
    expect(getMaxMcpOutputTokens()).toBe(25_000);
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '7');
    expect(getMaxMcpOutputTokens()).toBe(7);
  });
});

describe('transformMcpContentBlock', () => {
  it.each([
    [{ type: 'text', text: 'hi' }, [{ type: 'text', text: 'hi' }]],
    [{ type: 'resource_link', name: 'doc', uri: 'file:///d', description: 'the doc' }, [{ type: 'text', text: '[Resource link: doc] file:///d (the doc)' }]],
    [{ type: 'resource_link', name: 'doc', uri: 'file:///d' }, [{ type: 'text', text: '[Resource link: doc] file:///d' }]],
    [{ type: 'resource', resource: { uri: 'mem://t', text: 'body' } }, [{ type: 'text', text: '[Resource from srv at mem://t] body' }]],
    [{ type: 'resource', resource: { uri: 'mem://e' } }, []],
    [{ type: 'unknown' }, []],
  ])('converts %j', async (block, expected) => {
    expect(await transformMcpContentBlock(block, 'srv')).toEqual(expected);
  });

  it('resizes an image block and saves audio and other blobs with the extension of their type', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } }).png().toBuffer();
    const [image] = await transformMcpContentBlock({ type: 'image', data: png.toString('base64'), mimeType: 'image/png' }, 'srv');
    // Only the types are compared, because the resizer may encode the picture anew and its bytes
    // need not match the input.
    expect(image).toMatchObject({ type: 'image', source: { type: 'base64', media_type: 'image/png' } });
    const [audio] = (await transformMcpContentBlock({ type: 'audio', data: Buffer.from('RIFF').toString('base64'), mimeType: 'audio/wav' }, 'my srv')) as { text: string }[];
    expect(audio!.text).toMatch(/^\[Audio from my srv\] Binary content \(audio\/wav, 4 bytes\) saved to \S+mcp-my_srv-blob-\d+-[0-9a-z]{6}\.wav$/);
    // The parameter after the semicolon must not get in the way of finding the extension. Reading
    // the file back shows that the decoded bytes were saved, not the base64 text.
    const [pdf] = (await transformMcpContentBlock({ type: 'resource', resource: { uri: 'mem://p', blob: Buffer.from('%PDF').toString('base64'), mimeType: 'application/pdf; charset=binary' } }, 'srv')) as { text: string }[];
    const saved = /saved to (\S+)$/.exec(pdf!.text)![1]!;
    expect(saved.endsWith('.pdf')).toBe(true);
    expect(readFileSync(saved, 'utf8')).toBe('%PDF');
  });
});

describe('images in truncated output', () => {
  it.each([
    ['kept when it fits what is left', 'solid', true],
    ['dropped when even its smallest form does not fit', 'noise', false],
  ])('an image is %s', async (_name, kind, kept) => {
    // The budget is 8,000 characters and the text takes 7,000, so an image at its flat cost of
    // 6,400 does not fit and has to be compressed into the last 1,000. The flat red square can be
    // made that small; the noise cannot.
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '2000');
    const image =
      kind === 'solid'
        ? await sharp({ create: { width: 64, height: 64, channels: 3, background: 'red' } }).png().toBuffer()
        : await sharp({ create: { width: 300, height: 300, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
    const out = (await truncateMcpContentIfNeeded([
      { type: 'text', text: 'a'.repeat(7000) },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: image.toString('base64') } },
    ])) as Array<{ type: string; source?: { data: string } }>;
    expect(out.some((b) => b.type === 'image')).toBe(kept);
    const imageChars = out.filter((b) => b.type === 'image').reduce((n, b) => n + b.source!.data.length, 0);
    // The notice is left out of this sum, as it is added on top of the budget.
    expect(7000 + imageChars).toBeLessThanOrEqual(8000);
    // The notice is there even when the image is kept, since a compressed image counts as a change
    // to the output.
    expect(out.at(-1)).toMatchObject({ type: 'text', text: expect.stringContaining('[OUTPUT TRUNCATED - exceeded 2000 token limit]') });
  });
});

describe('helpers', () => {
  // Parameters, letter case and surrounding spaces are ignored; a missing or unknown type gives
  // 'bin'.
  it.each([
    ['application/pdf; charset=binary', 'pdf'],
    [' Image/JPEG ', 'jpg'],
    [undefined, 'bin'],
    ['application/x-unknown', 'bin'],
  ])('%s has the extension %s', (mime, ext) => {
    expect(getExtensionForMimeType(mime)).toBe(ext);
  });

  // The default depth of 2 describes `b` in full but leaves `d`, one level deeper, as '{...}'. Of
  // the 11 keys in the last row ten are shown, followed by '...'.
  it.each([
    [null, 'null'],
    [[], '[]'],
    [[{ a: 1 }], '[{a: number}]'],
    [{ a: 1, b: { c: 'x', d: { e: 1 } } }, '{a: number, b: {c: string, d: {...}}}'],
    [Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`k${i}`, true])), `{${Array.from({ length: 10 }, (_, i) => `k${i}: boolean`).join(', ')}, ...}`],
  ])('sketches %j as %s', (value, sketch) => {
    expect(describeValueShape(value)).toBe(sketch);
  });
});

/*
 * Checks how pictures from an MCP tool result are validated, written to disk and shown as a file
 * card, working on the real file system. Persistence tests share a temporary output folder that is
 * made anew before each test and removed after it, and one helper fills in the usual request.
 * Refused input must raise the expected code and leave no file, which holds because the pictures
 * are all checked before the first write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TINY_PNG_BASE64, TINY_JPEG_BASE64 } from '@tolvex/testkit';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MCP_IMAGE_FOLDER, MCP_IMAGE_MAX_BASE64_LENGTH, ensureMcpImageDirectory, filterMcpRichContent, persistMcpToolResultImages, validateMcpImageBase64 } from './mcpImagePersistence.js';
import type { MediaBlock } from '../llm/llmTypes.js';

const PNG = TINY_PNG_BASE64;
const image = (data = PNG, mediaType = 'image/png'): MediaBlock => ({ type: 'image', source: { type: 'base64', media_type: mediaType, data } });

describe('validateMcpImageBase64', () => {
  // The size is floor(length * 3 / 4) minus the pads: QQ== gives 3 - 2 = 1 and QUJDQQ gives
  // floor(4.5) = 4. The stray-bit rows turn on the last character's index: Q is 16, with its low
  // four bits zero, while R is 17. After three characters the low two bits count, so E (4) passes
  // and J (9) does not.
  it.each<[string, string, number | 'INVALID_MCP_IMAGE_BASE64']>([
    ['plain', 'QUJD', 3],
    ['with line breaks inside', 'QU\nJD\r\n', 3],
    ['two characters and two pads, clean bits', 'QQ==', 1],
    ['two characters and two pads, stray bits', 'QR==', 'INVALID_MCP_IMAGE_BASE64'],
    ['three characters and a pad, stray bits', 'QUJ=', 'INVALID_MCP_IMAGE_BASE64'],
    ['three characters and a pad, clean bits', 'QUE=', 2],
    ['unpadded tail of two', 'QUJDQQ', 4],
    ['a length of 1 modulo 4', 'QUJDQ', 'INVALID_MCP_IMAGE_BASE64'],
    ['padding on a bad length', 'QUJDQQ=', 'INVALID_MCP_IMAGE_BASE64'],
    ['another alphabet', 'QU-_', 'INVALID_MCP_IMAGE_BASE64'],
    ['three pads', 'Q===', 'INVALID_MCP_IMAGE_BASE64'],
    ['empty', '  ', 'INVALID_MCP_IMAGE_BASE64'],
  ])('%s', (_name, text, expected) => {
    if (typeof expected === 'number') expect(validateMcpImageBase64(text).decodedBytes).toBe(expected);
    else expect(() => validateMcpImageBase64(text)).toThrow(expected);
  });
});

describe('persistMcpToolResultImages', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'tolvex-mcp-images-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const folder = () => path.join(root, MCP_IMAGE_FOLDER);
  // The refusals in the table below come before the picture folder is created, so a folder that
  // cannot be read counts as holding no files.
  const written = () => {
    try {
      return readdirSync(folder());
    } catch {
      return [];
    }
  };
  // The fixed clock makes modifiedTime and savedAt exact, and extra is spread last so that a case
  // can override any default.
  const persist = (media: MediaBlock[], extra: Partial<Parameters<typeof persistMcpToolResultImages>[0]> = {}) =>
    persistMcpToolResultImages({ toolName: 'mcp__pics__draw', media, outputRoot: root, now: () => 1234, ...extra });

  it('writes each picture owner-only into an owner-only folder and adds one file card to the kept rich content', async () => {
    const jpeg = TINY_JPEG_BASE64;
    const saved = await persist([image(), { type: 'audio', source: { type: 'base64', media_type: 'audio/wav', data: 'QUJD' } }, image(jpeg, 'IMAGE/JPEG')], {
      existingRichContent: [{ type: 'citations', data: {} }, { type: 'file_cards', data: { files: [{ path: '/etc/passwd' }] } }],
    });
    // The audio block is skipped without an error. The media type is lower-cased before the
    // extension is looked up, or the JPEG would fall back to .png.
    expect(saved!.files.map((f) => [path.extname(f.name), f.size, f.mimeType])).toEqual([
      ['.png', Buffer.from(PNG, 'base64').length, 'image/png'],
      ['.jpg', 8, 'image/jpeg'],
    ]);
    for (const f of saved!.files) {
      expect(f.name).toMatch(/^mcp-image-/);
      expect(path.dirname(f.path)).toBe(folder());
      expect(statSync(f.path).mode & 0o777).toBe(0o600);
      expect(f).toMatchObject({ artifactSource: 'created', category: 'image', isAIGenerated: true, modifiedTime: 1234 });
    }
    expect(readFileSync(saved!.files[0]!.path).toString('base64')).toBe(PNG);
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
    expect(saved!.richContent).toEqual([
      { type: 'citations', data: {} },
      { type: 'file_cards', data: { files: saved!.files, totalCount: 2, totalSize: saved!.files[0]!.size + 8, allFilesSaved: true, savedDirectory: folder(), savedAt: 1234 } },
    ]);
  });

  // The longest text the length check lets through decodes to ceil(limit / 3) * 3 bytes, so when
  // the limit is no multiple of three only the decoded size catches it. Texts of 16 Mi characters
  // give 12 MiB each: one alone would pass, and the running total fails at the second. In the bad
  // Base64 row the good first picture must not be written either.
  it.each<[string, () => MediaBlock[], Partial<Parameters<typeof persistMcpToolResultImages>[0]>, string]>([
    ['six pictures', () => Array.from({ length: 6 }, () => image()), {}, 'MCP_IMAGE_COUNT_LIMIT_EXCEEDED'],
    ['a Base64 text over the limit', () => [image('A'.repeat(MCP_IMAGE_MAX_BASE64_LENGTH + 4))], {}, 'MCP_IMAGE_SIZE_LIMIT_EXCEEDED'],
    ['one picture over 20 MiB', () => [image('A'.repeat(MCP_IMAGE_MAX_BASE64_LENGTH))], {}, 'MCP_IMAGE_SIZE_LIMIT_EXCEEDED'],
    ['two pictures of 12 MiB', () => [image('A'.repeat(16 * 1024 * 1024)), image('A'.repeat(16 * 1024 * 1024))], {}, 'MCP_IMAGE_TOTAL_SIZE_LIMIT_EXCEEDED'],
    ['bad Base64', () => [image(), image('QR==')], {}, 'INVALID_MCP_IMAGE_BASE64'],
    ['no output folder', () => [image()], { outputRoot: '  ' }, 'MCP_IMAGE_OUTPUT_ROOT_UNAVAILABLE'],
  ])('%s is refused and leaves no file', async (_name, media, extra, code) => {
    await expect(persist(media(), extra)).rejects.toThrow(code);
    expect(written()).toEqual([]);
  });

  it('a picture folder that is a link to elsewhere is refused', async () => {
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'tolvex-elsewhere-'));
    try {
      // On the link, mkdir fails with EEXIST, which is tolerated; lstat then looks at the link
      // itself instead of following it.
      symlinkSync(elsewhere, folder());
      await expect(persist([image()])).rejects.toThrow('MCP_IMAGE_DIRECTORY_UNSAFE');
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('an output folder reached through a link is fine; a folder outside it is not', async () => {
    const linked = `${root}-link`;
    symlinkSync(root, linked);
    try {
      const saved = await persist([image()], { outputRoot: linked });
      expect(saved!.files).toHaveLength(1);
      // Only a direct child is accepted: the parent of a/b is root/a, so it is refused before
      // mkdir runs. A folder that already exists, like plain below, is no error.
      await expect(ensureMcpImageDirectory({ path: root, canonicalPath: root }, path.join(root, 'a', 'b'))).rejects.toThrow('MCP_IMAGE_DIRECTORY_OUTSIDE_OUTPUT_ROOT');
      mkdirSync(path.join(root, 'plain'));
      await expect(ensureMcpImageDirectory({ path: root, canonicalPath: root }, path.join(root, 'plain'))).resolves.toMatchObject({ path: path.join(root, 'plain') });
    } finally {
      rmSync(linked, { force: true });
    }
  });

  it.each<[string, string, MediaBlock[]]>([
    ['a tool that is not an MCP tool', 'Read', [image()]],
    ['a result without pictures', 'mcp__pics__draw', [{ type: 'audio', source: { type: 'base64', media_type: 'audio/wav', data: 'QUJD' } }]],
  ])('%s gives nothing', async (_name, toolName, media) => {
    await expect(persist(media, { toolName })).resolves.toBeUndefined();
    expect(written()).toEqual([]);
  });
});

describe('filterMcpRichContent', () => {
  // Entries that are not objects with a string type are dropped too, and an emptied list becomes
  // undefined, not an empty array.
  it.each<[string, unknown, unknown]>([
    ['file cards a server claims are dropped', [{ type: 'file_cards', data: { files: [] } }, { type: 'citations' }], [{ type: 'citations' }]],
    ['nothing left is no rich content', [{ type: 'file_cards', data: { files: [] } }, 'x', null], undefined],
    ['not a list', { type: 'citations' }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(filterMcpRichContent(value)).toEqual(expected);
  });
});

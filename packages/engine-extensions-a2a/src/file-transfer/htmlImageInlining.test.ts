/*
 * Runs the inlining code on real files in a scratch directory rebuilt for each test: a page folder
 * with two images, and another image just outside it. The page tests compare the returned text or
 * the thrown message, while the batch tests also read the temporary copies and check that none
 * remain. TMPDIR points into the scratch directory during a test so that those copies can be found
 * there, and this process-wide setting is put back afterwards.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_INLINE_IMAGE_BYTES, inlineHtmlImages, prepareOutboundFiles } from './htmlImageInlining.js';

let root: string;
let tmp: string;
let page: string;
let savedTmp: string | undefined;
/**
 * The inlining picks the MIME type from the file extension, so these bytes need not form a
 * decodable picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
const GIF = Buffer.from('GIF89a-bytes');

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'html-inline-test-'));
  tmp = path.join(root, 'tmp');
  page = path.join(root, 'site');
  await fs.mkdir(tmp);
  await fs.mkdir(path.join(page, 'img'), { recursive: true });
  await fs.writeFile(path.join(page, 'img', 'a.png'), PNG);
  await fs.writeFile(path.join(page, 'b.gif'), GIF);
  await fs.writeFile(path.join(root, 'outside.png'), PNG);
  savedTmp = process.env.TMPDIR;
  // On POSIX systems os.tmpdir() reads TMPDIR at call time, which sends the copies into this
  // test's folder. The scratch root was made earlier and so lies in the usual temporary directory.
  process.env.TMPDIR = tmp;
});

afterEach(async () => {
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was unset is deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await fs.rm(root, { recursive: true, force: true });
});

const leftovers = async () => (await fs.readdir(tmp)).filter((n) => n.startsWith('tolvex-a2a-html-'));
/**
 * Decodes the data URIs in page order, so a test can compare MIME types and original bytes.
 */
const dataUris = (html: string) => [...html.matchAll(/data:([^;]+);base64,([A-Za-z0-9+/=]+)/g)].map((m) => ({ mime: m[1], bytes: Buffer.from(m[2]!, 'base64') }));

async function writePage(name: string, body: string): Promise<string> {
  const p = path.join(page, name);
  await fs.writeFile(p, body, 'utf8');
  return p;
}

describe('inlineHtmlImages', () => {
  it('inlines local images in every quoting style, keeps remote ones, and counts a repeated image once', async () => {
    const html = [
      '<p>x</p><IMG alt="a" src="img/a.png">',
      "<picture><source srcset='x' src='b.gif'></picture>",
      '<svg><image href=img/a.png /></svg>',
      '<img src="https://example.org/r.png"><img src="data:image/png;base64,AAAA">',
      '<img src="img/a.png?v=2#top">',
    ].join('\n');
    const p = await writePage('index.html', html);
    const out = (await inlineHtmlImages(p, html))!;
    const uris = dataUris(out);
    // Four of these come from local references; the fourth in the list is the data URI that was
    // already in the page and passes through unchanged.
    expect(uris.map((u) => u.mime)).toEqual(['image/png', 'image/gif', 'image/png', 'image/png', 'image/png']);
    expect(uris[0]!.bytes.equals(PNG)).toBe(true);
    expect(uris[1]!.bytes.equals(GIF)).toBe(true);
    expect(out).toContain('src="https://example.org/r.png"');
    expect(out).toContain('<p>x</p><IMG alt="a" src="data:image/png;base64,');
    // This covers the reference ending in '?v=2#top' too: its whole value is replaced, query and
    // fragment included.
    expect(out).not.toContain('img/a.png');
  });

  it('answers nothing for a page with only remote images', async () => {
    const html = '<img src="https://example.org/r.png"><img src="//cdn.example.org/x.png">';
    expect(await inlineHtmlImages(await writePage('r.html', html), html)).toBeUndefined();
  });

  it.each([
    { name: 'a parent reference', ref: '../outside.png', text: 'HTML image reference escapes its directory: ../outside.png' },
    { name: 'an absolute path elsewhere', ref: '__OUTSIDE__', text: 'HTML image reference escapes its directory: __OUTSIDE__' },
    { name: 'a missing image', ref: 'img/none.png', text: 'HTML image reference does not exist: img/none.png' },
    { name: 'a folder', ref: 'img', text: 'HTML image reference is not a file: img' },
  ])('refuses $name', async ({ ref, text }) => {
    const outside = path.join(root, 'outside.png');
    // The table is built before beforeEach sets root, so the absolute path is filled in here.
    const html = `<img src="${ref === '__OUTSIDE__' ? outside : ref}">`;
    const want = text.replace('__OUTSIDE__', outside);
    await expect(inlineHtmlImages(await writePage('e.html', html), html)).rejects.toThrow(want);
  });

  it('refuses a link inside the folder that points outside it', async () => {
    // The link's own path lies inside the page folder; following it to its target is what exposes
    // the escape.
    await fs.symlink(path.join(root, 'outside.png'), path.join(page, 'img', 'link.png'));
    const html = '<img src="img/link.png">';
    await expect(inlineHtmlImages(await writePage('l.html', html), html)).rejects.toThrow('HTML image reference escapes its directory: img/link.png');
  });

  it('keeps the per-image and total limits', async () => {
    // truncate extends the empty file to one byte over the limit without the test having to write
    // that much data.
    await fs.truncate(await fs.writeFile(path.join(page, 'big.png'), '').then(() => path.join(page, 'big.png')), MAX_INLINE_IMAGE_BYTES + 1);
    const big = '<img src="big.png">';
    await expect(inlineHtmlImages(await writePage('big.html', big), big)).rejects.toThrow('HTML image is too large to inline: big.png');

    const names: string[] = [];
    // Six files of 9 MiB each stay under the per-image limit but add up to 54 MiB, above the total
    // of 50 MiB; five would still fit at 45 MiB.
    for (let i = 0; i < 6; i++) {
      const n = `part${i}.png`;
      await fs.writeFile(path.join(page, n), '');
      await fs.truncate(path.join(page, n), 9 * 1024 * 1024);
      names.push(n);
    }
    const many = names.map((n) => `<img src="${n}">`).join('');
    await expect(inlineHtmlImages(await writePage('many.html', many), many)).rejects.toThrow('HTML images exceed the total inline size limit');
    // The same image six times counts once.
    const same = names.map(() => `<img src="part0.png">`).join('');
    expect(dataUris((await inlineHtmlImages(await writePage('same.html', same), same))!)).toHaveLength(6);
  });
});

describe('prepareOutboundFiles', () => {
  it('sends an inlined copy of a page and other files unchanged, and cleans up', async () => {
    const p = await writePage('index.htm', '<img src="img/a.png">');
    const other = path.join(page, 'b.gif');
    const plain = await writePage('plain.html', '<p>no images</p>');
    const batch = await prepareOutboundFiles([{ path: p }, { path: other }, { path: plain }]);
    expect(batch.sourcePaths).toEqual([p, other, plain]);
    expect(batch.files[1]!.path).toBe(other);
    expect(batch.files[2]!.path).toBe(plain);
    const copy = batch.files[0]!.path;
    // The copy keeps the page's file name, which the receiver would otherwise see changed.
    expect(path.basename(copy)).toBe('index.htm');
    expect(copy.startsWith(tmp)).toBe(true);
    expect(dataUris(await fs.readFile(copy, 'utf8'))[0]!.bytes.equals(PNG)).toBe(true);
    expect(await fs.readFile(p, 'utf8')).toBe('<img src="img/a.png">');
    await batch.cleanup();
    expect(await leftovers()).toEqual([]);
  });

  it('removes the copies already made when a later page fails', async () => {
    // The good page comes first so that its copy exists when the second page fails; in the other
    // order there would be nothing to remove.
    const good = await writePage('good.html', '<img src="img/a.png">');
    const bad = await writePage('bad.html', '<img src="../outside.png">');
    await expect(prepareOutboundFiles([{ path: good }, { path: bad }])).rejects.toThrow('HTML image reference escapes its directory: ../outside.png');
    expect(await leftovers()).toEqual([]);
  });
});

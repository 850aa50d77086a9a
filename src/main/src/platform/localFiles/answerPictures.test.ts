/*
 * Covers both halves of showing an answer's pictures: finding the paths a markdown text names as
 * pictures, and handing out such a file. The second half uses real files in a temporary folder and
 * one shared set of grants, so a test can ask for a picture and then see through the local file
 * handler whether it is really served.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathGrants } from '../dialogs/readableFileGrants.js';
import { createLocalFileSchemeHandler } from './localFileScheme.js';
import { DisplayFiles } from './displayFiles.js';
import { handOutAnswerPicture, MAX_ANSWER_PICTURE_BYTES, picturePathsNamedIn } from './answerPictures.js';

/**
 * Sixteen bytes, as many as the code reads from the head of a file, and enough for it to answer
 * `image/png`.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvex-answer-pictures-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the pictures an answer names', () => {
  // Each row gives a name, the answer's text and the paths expected in order. An encoded path
  // yields two, as written and decoded, since a file name may itself contain `%20`. Code and `$$`
  // math hide a picture, but single dollars are plain text here, so a picture between them still
  // counts.
  it.each([
    ['a plain path', '![a](/tmp/a.png)', ['/tmp/a.png']],
    ['a path in angle brackets, with a space', 'see ![a](</tmp/my chart.png>) here', ['/tmp/my chart.png']],
    ['a file address, encoded', '![a](file:///tmp/my%20chart.png "title")', ['/tmp/my chart.png']],
    ['an encoded path', '![a](/tmp/my%20chart.png)', ['/tmp/my%20chart.png', '/tmp/my chart.png']],
    ['a link, not a picture', '[a](/tmp/a.png)', []],
    ['a web picture and a relative one', '![w](https://example.com/a.png) ![r](chart.png) ![d](./b.png)', []],
    ['a path that climbs, resolved', '![a](/tmp/x/../a.png)', ['/tmp/a.png']],
    ['one in a fenced code block', '```md\n![a](/tmp/a.png)\n```\n![b](/tmp/b.png)', ['/tmp/b.png']],
    ['one in a tilde fence still open at the end', 'text\n  ~~~\n![a](/tmp/a.png)\n```\n![c](/tmp/c.png)', []],
    ['one in a fence closed only by as long a fence', '````\n```\n![a](/tmp/a.png)\n````\n![b](/tmp/b.png)', ['/tmp/b.png']],
    ['one in inline code, of one backtick or more', 'run `![a](/tmp/a.png)` or `` ![c](/tmp/c.png) ` `` then ![b](/tmp/b.png)', ['/tmp/b.png']],
    ['a backtick that closes nothing is text', 'a ` and ![b](/tmp/b.png)', ['/tmp/b.png']],
    ['inline code ends within its paragraph', 'a `tick\n\n![b](/tmp/b.png) and ` more', ['/tmp/b.png']],
    ['a picture with code in its words', '![the `chart`](/tmp/b.png)', ['/tmp/b.png']],
    ['one in math, a fence of it or inline', '$$\n![a](/tmp/a.png)\n$$\n$$![c](/tmp/c.png)$$ and $![b](/tmp/b.png)$', ['/tmp/b.png']],
    ['one in an indented code block or a quoted fence', '    ![a](/tmp/a.png)\n\n> ```\n> ![c](/tmp/c.png)\n> ```\n\n![b](/tmp/b.png)', ['/tmp/b.png']],
  ])('%s', (_n, text, paths) => {
    expect([...picturePathsNamedIn(text)]).toEqual(paths);
  });
});

describe('handing out an answer picture', () => {
  // `ask` requests a picture and `status` fetches it through the scheme handler; both use the same
  // grants, so what one allows the other serves. The answer exists only for session `s1` and
  // message `m1`.
  const setup = (answer: string | undefined) => {
    const grants = new PathGrants();
    const serve = createLocalFileSchemeHandler({ thumbnailFolder: path.join(dir, 'thumbnails'), displayFiles: new DisplayFiles(), pickedFiles: grants });
    const status = async (file: string) => (await serve({ url: `tolvex-file://${pathToFileURL(file).pathname}`, method: 'GET' } as never)).status;
    return { grants, status, ask: (p: string, messageId = 'm1') => handOutAnswerPicture({ answerText: (s, m) => (s === 's1' && m === 'm1' ? answer : undefined), grants }, { sessionId: 's1', messageId, path: p }) };
  };

  // The status goes from 403 to 200 by the grant alone, as the file does not change in between.
  // After the replacement the path is the same but the file is not, so it is 403 again.
  it('hands out a named picture, and only while it is the file that was read', async () => {
    const file = path.join(dir, 'chart.png');
    await fs.writeFile(file, PNG);
    const s = setup(`![chart](${file})`);
    expect(await s.status(file)).toBe(403);
    expect(await s.ask(file)).toEqual({ success: true, address: `tolvex-file://${pathToFileURL(file).pathname}`, mimeType: 'image/png' });
    expect(await s.status(file)).toBe(200);
    // Another file put in its place afterwards is not handed out.
    await fs.rm(file);
    await fs.writeFile(file, 'secret text');
    expect(await s.status(file)).toBe(403);
  });

  // The answer names the path in every row, so the refusal comes from what is found on disk.
  it.each([
    ['a text file named like a picture', async (f: string) => fs.writeFile(f, 'only text'), 'not_picture'],
    ['a folder', async (f: string) => fs.mkdir(f), 'not_picture'],
    ['nothing at all', async () => undefined, 'not_found'],
  ])('refuses %s and grants nothing', async (_n, make, reason) => {
    const file = path.join(dir, 'named.png');
    await make(file);
    const s = setup(`![x](${file})`);
    expect(await s.ask(file)).toEqual({ success: false, reason });
    expect(s.grants.hasPath(file)).toBe(false);
  });

  it('hands out a picture of the size bound, and not one a byte larger, reading neither', async () => {
    const file = path.join(dir, 'huge.png');
    await fs.writeFile(file, PNG);
    // A sparse file: its size is what counts, whatever it holds.
    await fs.truncate(file, MAX_ANSWER_PICTURE_BYTES);
    const s = setup(`![huge](${file})`);
    // Exactly 50 MiB passes, because the code refuses only sizes above the bound.
    expect(await s.ask(file)).toMatchObject({ success: true });
    await fs.truncate(file, 4 * 1024 ** 3);
    expect(await s.ask(file)).toEqual({ success: false, reason: 'too_large' });
    // The grant given at the smaller size no longer serves the file after it has grown.
    expect(await s.status(file)).toBe(403);
  });

  // The reasons follow the order of the checks: a relative path is `invalid` before the answer is
  // looked up, while a link's target or an unknown message gets as far as `not_named`. Both files
  // are real pictures, so their content cannot be the cause.
  it('refuses a picture the answer does not name, another message, and a relative path', async () => {
    const named = path.join(dir, 'named.png');
    const other = path.join(dir, 'other.png');
    await fs.writeFile(named, PNG);
    await fs.writeFile(other, PNG);
    const s = setup(`![x](${named}) and [a link](${other})`);
    expect(await s.ask(other)).toEqual({ success: false, reason: 'not_named' });
    expect(await s.ask(named, 'm2')).toEqual({ success: false, reason: 'not_named' });
    expect(await s.ask('named.png')).toEqual({ success: false, reason: 'invalid' });
    expect(s.grants.hasPath(other)).toBe(false);
    expect(s.grants.hasPath(named)).toBe(false);
  });
});

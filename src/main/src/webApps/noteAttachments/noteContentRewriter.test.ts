/*
 * Tests the content rewriter in both directions and the upload check against a real
 * `NoteAttachmentProtocol`, with real files in a temporary folder. Each test gets its own folder,
 * tracker and protocol, so no registered key or allowed path carries over. The rewriting tests
 * check addresses by resolving them through the same protocol that issued them, since the keys in
 * them are random.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import { NoteAttachmentProtocol } from './noteAttachmentProtocol.js';
import { NoteContentRewriter } from './noteContentRewriter.js';
import { checkNoteUpload } from './noteUploadCheck.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
let dir: string;
let tracker: SearchProtocolPathTracker;
let protocol: NoteAttachmentProtocol;

beforeEach(() => {
  // The files must exist on disk: resolving an extension lists the folder, and the upload check
  // refuses paths that are no readable file.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'note-rewrite-'));
  tracker = new SearchProtocolPathTracker({ logger: quiet });
  protocol = new NoteAttachmentProtocol({ tracker, logger: quiet });
});
afterEach(() => {
  tracker.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function fileOf(name: string, bytes = 'x'): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * The name part takes only letters and digits, which covers the generated keys and ends the match
 * at the closing quote. No match gives an empty list instead of null.
 */
const noteUrls = (text: string) => text.match(/note:\/\/attachment\/[a-z_]+\/[A-Za-z0-9]+/g) ?? [];

describe('rewriting notes for the page', () => {
  it('turns local paths into note: addresses, also where the content says .jpeg for a .jpg', () => {
    const jpg = fileOf('photo.jpg');
    const audio = fileOf('rec.m4a');
    // This spelling is never written to disk; it can only be matched through the alias generated
    // for the `.jpg` reference.
    const jpeg = jpg.replace(/\.jpg$/, '.jpeg');
    const answer = {
      code: 0,
      data: {
        entry: {
          cli_id: 'n1',
          modifyDate: 5,
          content: `<img src="${jpeg}"/> <img src="${jpg}"/> <audio src="${audio}"/>`,
          attachmentRefs: [{ localPath: jpg, mimeType: 'image/jpeg', digest: 'secret-digest' }],
          setting: { data: [{ local_path: audio }] },
        },
      },
    };
    // The references sit in `attachmentRefs` and in `setting.data`, once as `localPath` and once
    // as `local_path`, so both places and both spellings are exercised.
    const out = new NoteContentRewriter({ protocol, logger: quiet }).forApp(answer) as typeof answer;
    const content = out.data.entry.content;
    expect(content).not.toContain(dir);
    const urls = noteUrls(content);
    // Three addresses come from two registrations: both spellings of the photo share one, and the
    // recording has its own.
    expect(urls).toHaveLength(3);
    expect(urls[0]).toBe(urls[1]);
    expect(protocol.resolveUrl(urls[0]!)).toMatchObject({ filePath: jpg, attachmentType: 'note_img' });
    // The recording's reference has no MIME type, so its type comes from the `.m4a` extension.
    expect(protocol.resolveUrl(urls[2]!)).toMatchObject({ filePath: audio, attachmentType: 'note_audio' });
    // The answer the host gave is left as it was.
    expect(answer.data.entry.content).toContain(jpg);
  });

  it('finds the stored file with an extension for a reference without one, and reads extraInfo references', () => {
    const real = fileOf('blob.png');
    const bare = real.replace(/\.png$/, '');
    // The reference has neither an extension nor a MIME type, which is the condition for looking
    // up `blob.png` in the folder.
    const note = { id: 'n2', content: `see ${bare}`, extraInfo: JSON.stringify({ attachments: [{ localPath: bare }] }) };
    const out = new NoteContentRewriter({ protocol, logger: quiet }).forApp(note) as typeof note;
    const [url] = noteUrls(out.content);
    expect(protocol.resolveUrl(url!)?.filePath).toBe(real);
    // Extra info that does not parse yields no references, so the note comes out equal to what
    // went in.
    const broken = { id: 'n3', content: 'plain', extraInfo: '{not json' };
    expect(new NoteContentRewriter({ protocol, logger: quiet }).forApp(broken)).toEqual(broken);
  });

  it('rewrites an unchanged note once and a changed one again', () => {
    const file = fileOf('a.png');
    // The spy still calls the real method; the number of calls shows how often a note was really
    // rewritten.
    const register = vi.spyOn(protocol, 'registerLocalFile');
    const rewriter = new NoteContentRewriter({ protocol, logger: quiet });
    const note = { cli_id: 'n4', modifyDate: 1, content: file, attachmentRefs: [{ localPath: file }] };
    const first = rewriter.forApp(note);
    // A copy is passed, so getting the very same result object shows that the cache goes by the
    // note's values and not by object identity.
    expect(rewriter.forApp({ ...note })).toBe(first);
    expect(register).toHaveBeenCalledTimes(1);
    rewriter.forApp({ ...note, modifyDate: 2 });
    // The date is the same as in the previous call, so only the changed content can cause the
    // third registration.
    rewriter.forApp({ ...note, modifyDate: 2, content: `${file} more` });
    expect(register).toHaveBeenCalledTimes(3);
  });
});

describe('rewriting notes for the host', () => {
  it('puts the local paths back into every content text and leaves unknown addresses alone', () => {
    const file = fileOf('b.png');
    const url = protocol.registerLocalFile('note', file, 'note', undefined, 'image/png');
    // The nested `content` checks that the walk goes below the top level, and the address with the
    // key `unknown` was never registered.
    const params = { note_id: 'n1', content: `<img src="${url}">`, children: [{ content: `${url} note://attachment/note_img/unknown` }], tag: 3 };
    const out = new NoteContentRewriter({ protocol, logger: quiet }).forHost(params) as typeof params;
    expect(out.content).toBe(`<img src="${file}">`);
    expect(out.children[0]!.content).toBe(`${file} note://attachment/note_img/unknown`);
    expect(out.tag).toBe(3);
  });
});

describe('upload check', () => {
  // A function, because `protocol` and `tracker` are assigned only in `beforeEach`, after this
  // block has been collected.
  const deps = () => ({ protocol, tracker });

  it('forwards the fields the host takes, with the authorised path', () => {
    const file = fileOf('c.png');
    const url = protocol.registerLocalFile('note', file, 'note', undefined, 'image/png');
    // The size of 0 must survive although it is falsy, and the field `extra` must not be
    // forwarded.
    expect(checkNoteUpload({ attachment_file_type: 'note_img', attachment_file_path: url, mime_type: 'image/png', file_size: 0, extra: 'dropped' }, deps())).toEqual({
      attachment_file_type: 'note_img',
      attachment_file_path: file,
      mime_type: 'image/png',
      file_size: 0,
    });
    const picked = fileOf('d.pdf');
    // With the `search` scheme the path is allowed in the tracker for the app `note`, and the
    // address carries the path itself instead of a key.
    const searchUrl = protocol.registerLocalFile('note', picked, 'search', 'file', 'application/pdf');
    expect(checkNoteUpload({ attachment_file_type: 'note_file', attachment_file_path: searchUrl }, deps()).attachment_file_path).toBe(picked);
    // A plain path is accepted once the tracker allows it for the app `note`; the row with `f.png`
    // below is the same case without that step.
    tracker.addAllowedPath(fileOf('e.png'), 'note');
    expect(checkNoteUpload({ attachment_file_type: 'note_img', attachment_file_path: path.join(dir, 'e.png') }, deps()).attachment_file_path).toBe(path.join(dir, 'e.png'));
  });

  // The params are functions because the table is built before `beforeEach` runs, when `dir`,
  // `tracker` and `protocol` are still undefined.
  it.each([
    ['an unknown type', () => ({ attachment_file_type: 'note_video', attachment_file_path: '/x' }), 'Unsupported attachment file type'],
    ['no params', () => 'nonsense', 'Unsupported attachment file type'],
    ['an empty path', () => ({ attachment_file_type: 'note_img', attachment_file_path: '' }), 'Missing attachment file path'],
    ['a relative path', () => ({ attachment_file_type: 'note_img', attachment_file_path: 'rel/x.png' }), 'Attachment file path must be absolute'],
    ['a plain path never registered', () => ({ attachment_file_type: 'note_img', attachment_file_path: fileOf('f.png') }), 'Attachment file path is not authorized'],
    // An address the note app was not given stays a text, which is no absolute path.
    ['a search address of another app', () => {
      const file = fileOf('g.png');
      return { attachment_file_type: 'note_img', attachment_file_path: protocol.registerLocalFile('search', file, 'search', 'image', 'image/png') };
    }, 'Attachment file path must be absolute'],
    ['an address under another type', () => ({ attachment_file_type: 'note_audio', attachment_file_path: protocol.registerLocalFile('note', fileOf('h.png'), 'note', undefined, 'image/png') }), 'Attachment file type does not match attachment path'],
    ['a folder', () => {
      // The folder is allowed first, so that the refusal comes from the check for a readable file
      // and not from the missing authorisation.
      tracker.addAllowedPath(dir, 'note');
      return { attachment_file_type: 'note_file', attachment_file_path: dir };
    }, 'Attachment file path is not a readable file'],
  ])('refuses %s', (_name, params, message) => {
    expect(() => checkNoteUpload(params(), deps())).toThrow(message);
  });
});

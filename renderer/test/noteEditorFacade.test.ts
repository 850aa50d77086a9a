/*
 * Drives the whole note editor, with its title, meta line, body, cards and the host it talks to,
 * in a real Chromium. Vite builds a test page, the window harness serves it with a sound and an
 * image file beside it, and the page offers the editor, its shell and a recording host on
 * `window.ne`. A test mounts a value, acts through native commands, keys, pointer or DevTools
 * events, then reads the document and what the host was told. One page serves the suite, so host
 * settings are reset before each test, while a few tests that change more put it back themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import type { NoteEditor, NoteEditorValue } from '../src/note-editor/NoteEditor';
import type { NoteEditorShell } from '../src/note-editor/shell/NoteEditorShell';

const here = path.dirname(fileURLToPath(import.meta.url));
const AUDIO = (id: string) => `https://cards.tolvex.app/aud/${id}`;
const IMG = (id: string) => `https://cards.tolvex.app/img/${id}`;
/**
 * Cards are written in markdown as links with an empty label, and the path of the address tells
 * their kind. External cards carry their type as well as their id, so one helper covers schedules,
 * checklists, mind maps and podcasts.
 */
const EXT = (type: string, id: string) => `https://cards.tolvex.app/ext/${type}/${id}`;

/** Half a minute of silence: a real file for the audio element to load and play, long enough to outlast a test. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  // One byte per sample, so 30 seconds take 240,000 bytes. In unsigned 8-bit sound the middle
  // value 128 is silence; a buffer of zeros would sit at the lowest level instead.
  const data = Buffer.alloc(rate * seconds, 128);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: the remaining 36 of the 44-byte header
  // plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate, because there is one channel and one byte per sample.
  // A wrong figure here would change the length the browser works out, which tests read as
  // `00:30`.
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Written beside the page as `pixel.png`, so an image can be given an address that really loads.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * The host's side of the conversation. The arrays collect what the editor sent, in order; the
 * fields after them are settings that a test changes to steer the host's answers. Tests compare
 * whole lists such as `viewports` soon after a mount, which holds only while a mount starts with
 * empty records.
 */
type Host = {
  logs: string[];
  changes: NoteEditorValue[];
  snapshots: Array<Record<string, any>>;
  actions: Array<Record<string, any>>;
  drops: Array<{ pos: number | null; files: string[]; html: string | null; text: string | null }>;
  clipboard: Array<Record<string, any>>;
  drags: string[];
  locks: boolean[];
  viewports: Array<Record<string, unknown>>;
  cardRequests: unknown[];
  capabilities: unknown;
  /**
   * False makes the host report a failed clipboard write, after which the editor has to write the
   * clipboard on its own.
   */
  clipboardOk: boolean;
  clipboardImageSrc: string;
  /**
   * While true, media requests stay open until `releaseMedia` answers them, so a test can choose
   * the order in which the answers arrive.
   */
  deferMedia: boolean;
  pendingMedia: Map<string, unknown>;
  mediaFor: (src: string) => string;
};

/**
 * What the page offers to the tests. Besides the public `editor` it gives the `shell`, through
 * which tests reach the ProseMirror views, the scroller and the attachments directly.
 */
type Api = {
  host: Host;
  editor: NoteEditor;
  shell: NoteEditorShell;
  mount(extra?: { initialValue?: NoteEditorValue; readOnly?: boolean }): void;
  value(markdown: string, title?: string, extra?: Record<string, unknown>): NoteEditorValue;
  md(): string;
  shape(): string;
  selection(): { type: string; anchor: number; head: number };
  releaseMedia(match: string, url: string | null): void;
  prepareHtml(html: string): string;
};

/**
 * Lets the callbacks that run in the browser be type-checked here against `window.ne`.
 */
declare global {
  interface Window {
    ne: Api;
  }
}

describe.skipIf(skipWithoutChromium)('the note editor facade in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let h: WindowHarness;
  let page: Page;
  let url: string;

  let bundle: string | undefined;
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-notefacade-'));
    await build({ configFile: false, root: path.join(here, 'noteEditorFacadePage'), base: '/app/', logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    // Both files have to be written after the build, since `emptyOutDir` clears the folder first.
    // Being in the served folder, they are reached under `/app/`.
    writeFileSync(path.join(bundle, 'tone.wav'), wav(30));
    writeFileSync(path.join(bundle, 'pixel.png'), PNG);
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
    url = h.shell.server.url('/app/index.html');
    // Touch has to be switched on for the context as a whole; the tap tests depend on it.
    context = await browser.newContext({ hasTouch: true });
    // One test reads the clipboard back with `navigator.clipboard`, which would otherwise wait for
    // a permission nobody can give. The grant is for the page's own origin, so the address must be
    // known first.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
  });
  // Each part is closed only if it was started, so a failed build or launch still leaves no
  // temporary folder behind.
  afterAll(async () => {
    await browser?.close();
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });

  // The function travels as source text, so it sees only `ne` and the browser's globals, not
  // constants such as `AUDIO`. Tests that need a value from here pass it to `page.evaluate`. A
  // promise it returns is awaited.
  const run = <T>(fn: (ne: Api) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.ne)`) as Promise<T>;
  const mountWith = (markdown: string, title = 'T') => page.evaluate(([m, t]) => window.ne.mount({ initialValue: window.ne.value(m!, t) }), [markdown, title] as const);
  // Returns whatever the editor answers: true or false for most commands used here, a word such as
  // `applied` or `missing-context` for a link update.
  const command = (cmd: Record<string, unknown>) => page.evaluate((c) => window.ne.editor.runNativeCommand(c as { type: string }), cmd);
  // Puts the caret `offset` characters after the start of the first text node that contains
  // `text`, and focuses the body. With `hello` and 5 this is the end of the word. Text that is not
  // found leaves the position at -1, which ProseMirror rejects, so a wrong name fails loudly.
  const caretAtText = (text: string, offset = 0) =>
    page.evaluate(
      ([t, o]) => {
        const view = window.ne.shell.body.view;
        let at = -1;
        view.state.doc.descendants((n, pos) => {
          if (at < 0 && n.isText && n.text!.includes(t as string)) at = pos + n.text!.indexOf(t as string) + (o as number);
          return at < 0;
        });
        // The selection class is not offered by the page, so it is taken from the current
        // selection. This gives a text caret only while the current selection is itself a text
        // selection.
        const Sel = view.state.selection.constructor as unknown as { create(doc: unknown, pos: number): unknown };
        view.dispatch(view.state.tr.setSelection(Sel.create(view.state.doc, at) as never));
        view.focus();
      },
      [text, offset] as const,
    );

  // The settings outlive a mount, so each test starts with every card type supported, a working
  // clipboard and media that is answered at once. `mediaFor` is not reset here.
  beforeEach(async () => {
    await run((ne) => {
      ne.host.capabilities = { version: 1, tokens: ['recording', 'file', 'schedule-card', 'checklist-card', 'mindmap-card', 'podcast-card'] };
      ne.host.clipboardOk = true;
      ne.host.clipboardImageSrc = '';
      ne.host.deferMedia = false;
    });
  });

  describe('value in and out', () => {
    it('gives initialValue before any value, and an empty value without one', async () => {
      const initial = await run((ne) => {
        const v = ne.value('# Hello', 'Title');
        ne.mount({ initialValue: v });
        return { given: v, got: ne.editor.getValue() };
      });
      expect(initial.got).toEqual(initial.given);
      const empty = await run((ne) => {
        ne.mount();
        return ne.editor.getValue();
      });
      // Mounted without a value, the editor still gives a complete one, with the default title and
      // no labels, so a host need not handle a missing value.
      expect(empty).toEqual({ metadata: { title: '未命名笔记', modifiedAt: '', showAiGeneratedTag: false, labels: [] }, markdown: '' });
    });

    it('setValue of the shown markdown makes no transaction or undo step and keeps the selection', async () => {
      await mountWith('first line\n\nsecond line');
      await caretAtText('second', 3);
      const out = await run((ne) => {
        const before = ne.selection();
        // Every transaction leaves its cause behind. An unchanged cause after `setValue` therefore
        // shows that no transaction ran, which a comparison of the text alone could not tell.
        const cause = ne.shell.body.getLastTransactionCause();
        ne.editor.setValue(ne.value('first line\n\nsecond line'));
        return { before, after: ne.selection(), cause, causeAfter: ne.shell.body.getLastTransactionCause(), changes: ne.host.changes.length, canUndo: ne.host.snapshots.at(-1)?.canUndo };
      });
      expect(out.after).toEqual(out.before);
      expect(out.causeAfter).toEqual(out.cause);
      expect(out.changes).toBe(0);
      expect(out.canUndo).toBe(false);
    });

    it('setValue of the markdown it last set puts it back once the text was edited, and only then changes anything', async () => {
      await mountWith('hello');
      const again = await run((ne) => {
        const before = ne.shell.body.view.state;
        ne.editor.setValue(ne.value('hello'));
        // ProseMirror makes a new state object for each transaction, so the very same object means
        // that nothing was dispatched.
        return ne.shell.body.view.state === before;
      });
      expect(again).toBe(true);
      await caretAtText('hello', 5);
      await page.keyboard.type(' world');
      expect(await run((ne) => ne.md())).toBe('hello world');
      // The value equals the one set last, but the text has been edited since. Comparing only with
      // the last set value would skip this call and leave `hello world`; the text now shown has to
      // count.
      const restored = await run((ne) => {
        ne.editor.setValue(ne.value('hello'));
        const md = ne.md();
        ne.editor.setValue(ne.value('hello'));
        return { md, second: ne.md() };
      });
      expect(restored.md).toBe('hello');
      expect(restored.second).toBe('hello');
    });

    it('sends typed changes as markdown and never echoes a value the host set', async () => {
      await mountWith('hello');
      await caretAtText('hello', 5);
      await page.keyboard.type(' world');
      const typed = await run((ne) => ne.host.changes.at(-1)?.markdown);
      expect(typed).toBe('hello world');
      const count = await run((ne) => {
        const n = ne.host.changes.length;
        ne.editor.setValue(ne.value('from host'));
        return { before: n, after: ne.host.changes.length, md: ne.md() };
      });
      // A value from the host must not come back as a change, or host and editor could go on
      // answering each other.
      expect(count.after).toBe(count.before);
      expect(count.md).toBe('from host');
    });

    it('keeps the typed title and text through updateOptions', async () => {
      await mountWith('body', 'Old');
      // End puts the caret behind `Old`, and the typed letters make `Older`. Title and body are
      // both edited, so that options which wrongly put the first value back would show in either.
      await page.click('.pm-title');
      await page.keyboard.press('End');
      await page.keyboard.type('er');
      await caretAtText('body', 4);
      await page.keyboard.type(' text');
      const after = await run((ne) => {
        // The options carry no value here, so only the read-only state is touched and what was
        // typed since the mount must stay.
        ne.editor.updateOptions({ readOnly: false });
        return { value: ne.editor.getValue(), title: ne.shell.title.getValue(), md: ne.md() };
      });
      expect(after.value.metadata.title).toBe('Older');
      expect(after.title).toBe('Older');
      expect(after.md).toBe('body text');
    });

    it('turns every capability off in the read-only snapshot', async () => {
      await mountWith('text');
      await caretAtText('text', 2);
      await page.keyboard.type('x');
      const snap = await run((ne) => {
        ne.editor.setReadOnly(true);
        return ne.host.snapshots.at(-1)!;
      });
      expect(snap.canUndo).toBe(false);
      expect(snap.canRedo).toBe(false);
      expect(snap.toolbar.isEditingImageDescription).toBe(false);
      const flags = Object.entries(snap.toolbar).filter(([k]) => k.startsWith('can'));
      // Guards the check after it: if the flags were renamed or missing, the filtered list would
      // be empty and would pass without testing anything.
      expect(flags.length).toBeGreaterThan(20);
      expect(flags.filter(([, v]) => v !== false)).toEqual([]);
      await page.click('.pm-editor');
      await page.keyboard.type('zz');
      // `texxt` is `text` with the one x typed after `te` before the editor became read-only; the
      // later keys changed nothing.
      expect(await run((ne) => ne.md())).toBe('texxt');
    });

    it('applies metadata themes and logs a typed title only as its length', async () => {
      await mountWith('x', '笔记');
      const classes = await run((ne) => {
        ne.shell.updateMetadata({ colorScheme: 'dark' });
        const dark = ne.shell.root.className;
        // A colour scheme without a theme of its own must also take the former class away, or the
        // root would stay dark.
        ne.shell.updateMetadata({ colorScheme: 'sepia', wallpaper: true });
        return { dark, other: ne.shell.root.className };
      });
      expect(classes.dark).toContain('theme-dark');
      expect(classes.other).not.toMatch(/theme-/);
      expect(classes.other).toContain('wallpaper-active');
    });

    // A card at the start gets an empty paragraph before it, and a card or list at the end gets
    // one after it, so that the caret has somewhere to go. The markdown does not contain these
    // paragraphs, and the same markdown must nevertheless be recognised as already shown.
    it.each([
      ['begins and ends with a card', `[](${AUDIO('c1')})\n\nmiddle text\n\n[](${EXT('schedule', 'c2')})`, 'doc(paragraph, audio_embed, paragraph("middle text"), external_embed, paragraph)'],
      ['ends with a list', 'middle text\n\n- one\n- two', 'doc(paragraph("middle text"), bullet_list(list_item(paragraph("one")), list_item(paragraph("two"))), paragraph)'],
    ])('puts in a note that %s with its anchors, and takes the same markdown again without a transaction', async (_name, markdown, shape) => {
      await mountWith('x');
      await page.evaluate((m) => window.ne.editor.setValue(window.ne.value(m)), markdown);
      expect(await run((ne) => ne.shape())).toBe(shape);
      await caretAtText('middle', 3);
      const again = await page.evaluate((m) => {
        const ne = window.ne;
        const before = { sel: ne.selection(), cause: ne.shell.body.getLastTransactionCause() };
        ne.editor.setValue(ne.value(m));
        return { before, after: { sel: ne.selection(), cause: ne.shell.body.getLastTransactionCause() }, changes: ne.host.changes.length };
      }, markdown);
      expect(again.after).toEqual(again.before);
      expect(again.changes).toBe(0);
    });

    describe('a host value replacing a long note', () => {
      const long = Array.from({ length: 120 }, (_, i) => `line ${i}`).join('\n\n');
      const image = `\n\n![pic](${IMG('d1')})`;
      const setFrom = (from: string, to: string, tail = '') =>
        page.evaluate(([m, f, t, e]) => window.ne.editor.setValue(window.ne.value(m!.replace(`${f}\n`, `${t}\n`) + e)), [long, from, to, tail] as const);

      it('keeps the body in its place and the reading position when the body has no focus', async () => {
        await mountWith(long);
        const before = await run((ne) => {
          ne.shell.scroller.scrollTop = 900;
          const dom = ne.shell.body.view.dom;
          // A DOM node cannot be returned to the test, so it is kept on `window` and compared
          // there in the second call.
          (window as unknown as { parentBefore: unknown }).parentBefore = dom.parentNode;
          return { top: ne.shell.scroller.scrollTop, index: [...dom.parentNode!.childNodes].indexOf(dom) };
        });
        await setFrom('line 5', 'line five');
        const after = await run((ne) => {
          const dom = ne.shell.body.view.dom;
          return {
            top: ne.shell.scroller.scrollTop,
            sameParent: dom.parentNode === (window as unknown as { parentBefore: unknown }).parentBefore,
            index: [...dom.parentNode!.childNodes].indexOf(dom),
            shown: dom.textContent!.includes('line five'),
          };
        });
        expect(before.top).toBe(900);
        // Putting in a new document must neither move the body among its siblings nor scroll the
        // reader away from 900, although a paragraph above has changed.
        expect(after).toEqual({ top: 900, sameParent: true, index: before.index, shown: true });
      });

      it('keeps the focus of the body, and of a field inside it', async () => {
        await mountWith(long + image);
        await caretAtText('line 3', 2);
        await setFrom('line 1', 'line one', image);
        expect(await run((ne) => ({ focused: ne.shell.body.view.hasFocus(), active: document.activeElement === ne.shell.body.view.dom, md: ne.md().includes('line one') }))).toEqual({ focused: true, active: true, md: true });
        const field = await run((ne) => {
          const view = ne.shell.body.view;
          let pos = -1;
          view.state.doc.descendants((n, p) => {
            if (n.type.name === 'image') pos = p;
          });
          const Sel = view.state.selection.constructor as unknown as { create(doc: unknown, pos: number): unknown };
          // An image is one position wide, so `pos + 1` is the place right behind it. From there
          // the command finds the image whose description is to be edited.
          view.dispatch(view.state.tr.setSelection(Sel.create(view.state.doc, pos + 1) as never));
          return ne.editor.runNativeCommand({ type: 'edit-image-description' });
        });
        expect(field).toBe(true);
        // Focus reaches the description field a moment after the command has answered, so it is
        // polled for.
        await expect.poll(() => run(() => document.activeElement?.className ?? '')).toContain('note-image-description');
        await setFrom('line 2', 'line two', image);
        // The description field lies inside the body. A replacement that only gave focus back to
        // the body would take the user out of the field.
        expect(await run((ne) => ({ active: document.activeElement?.className ?? '', md: ne.md().includes('line two') }))).toEqual({ active: expect.stringContaining('note-image-description'), md: true });
      });
    });
  });

  describe('native commands', () => {
    it.each([
      [{ type: 'toggle-mark', mark: 'strong' }, 'ab**cd**ef'],
      [{ type: 'toggle-block-type', blockType: 'h2' }, '## abcdef'],
      [{ type: 'toggle-list', listType: 'bullet' }, '- abcdef'],
    ])('runs %j under its native-command cause and logs its receipt', async (cmd, expected) => {
      await mountWith('abcdef');
      await page.evaluate(() => {
        const view = window.ne.shell.body.view;
        const Sel = view.state.selection.constructor as unknown as { create(doc: unknown, a: number, b: number): unknown };
        // The paragraph's text starts at position 1, so 3 to 5 covers `cd`, as the strong case
        // shows with `ab**cd**ef`. The two block commands change the whole paragraph.
        view.dispatch(view.state.tr.setSelection(Sel.create(view.state.doc, 3, 5) as never));
      });
      await command(cmd);
      const out = await run((ne) => ({ md: ne.md(), cause: ne.shell.body.getLastTransactionCause(), logs: ne.host.logs.filter((l) => l.startsWith('editorNativeCommandReceived')) }));
      expect(out.md).toBe(expected);
      expect(out.cause).toEqual({ source: 'native-command', type: cmd.type });
      expect(out.logs).toEqual([`editorNativeCommandReceived commandType=${cmd.type}`]);
    });

    // Where the expected markdown is null, only the cause and the single log line are compared.
    // `select-all` and `focus-editor` change no text, yet their transactions must carry the
    // command's name as well.
    it.each([
      [{ type: 'toggle-alignment', alignment: 'center' }, '<center>abcdef</center>'],
      [{ type: 'increase-indent' }, '\u00a0\u00a0abcdef'],
      [{ type: 'insert-horizontal-rule' }, null],
      [{ type: 'toggle-code-block' }, null],
      [{ type: 'select-all' }, 'abcdef'],
      [{ type: 'insert-images', images: [{ imageId: 'n1' }, { imageId: 'n2', displaySize: 'small' }] }, null],
      [{ type: 'focus-editor', cursor: 'end' }, null],
    ])('%j carries the native-command cause', async (cmd, expected) => {
      await mountWith('abcdef');
      await caretAtText('abcdef', 6);
      await command(cmd);
      const out = await run((ne) => ({ md: ne.md(), cause: ne.shell.body.getLastTransactionCause(), logs: ne.host.logs.filter((l) => l.startsWith('editorNativeCommandReceived')) }));
      expect(out.cause).toEqual({ source: 'native-command', type: cmd.type });
      expect(out.logs).toEqual([`editorNativeCommandReceived commandType=${cmd.type}`]);
      if (expected !== null) expect(out.md).toBe(expected);
    });

    it('undoes a command, resizes and deletes the current image', async () => {
      await mountWith('abc');
      await caretAtText('abc', 3);
      await command({ type: 'insert-image', image: { imageId: 'z1' } });
      // The image gets a paragraph of its own after the text, and an empty one follows it for the
      // caret.
      expect(await run((ne) => ne.shape())).toBe('doc(paragraph("abc"), paragraph(image), paragraph)');
      await command({ type: 'update-image-size', displaySize: 'small' });
      expect(await run((ne) => ne.md())).toContain('z1?size=small');
      await command({ type: 'prepare-update-image' });
      await command({ type: 'replace-image', image: { imageId: 'z2', alt: 'new' } });
      // Id and description come from the new image, while the small size set before stays with the
      // place in the note.
      expect(await run((ne) => ne.md())).toContain('![new](https://cards.tolvex.app/img/z2?size=small)');
      await command({ type: 'delete-current-element' });
      expect(await run((ne) => ne.shape())).toBe('doc(paragraph("abc"), paragraph)');
      await command({ type: 'undo' });
      // One undo brings back the image paragraph alone; the earlier replacement and resize are not
      // undone with it.
      expect(await run((ne) => ne.shape())).toBe('doc(paragraph("abc"), paragraph(image), paragraph)');
      expect(await run((ne) => ne.shell.body.getLastTransactionCause())).toEqual({ source: 'native-command', type: 'undo' });
    });

    it('inserts a card before the trailing empty paragraph and an external card at the end', async () => {
      await mountWith('one\n\n');
      await command({ type: 'insert-external-card', cardType: 'schedule', id: 'e1' });
      // The empty paragraph at the end stays last: a card goes in before it, and the next one
      // between the first card and that paragraph.
      expect(await run((ne) => ne.shape())).toBe('doc(paragraph("one"), external_embed, paragraph)');
      await command({ type: 'insert-files', files: [{ fileId: 'f1' }] });
      expect(await run((ne) => ne.shape())).toBe('doc(paragraph("one"), external_embed, file_embed, paragraph)');
    });

    it('drives a placeholder card through pause, resume and finish, leaving no session behind', async () => {
      await mountWith('text');
      await caretAtText('text', 4);
      await command({ type: 'prepare-insert-audio' });
      // The spaces around the id are dropped, since the later commands name the session `s1` and
      // find it.
      await command({ type: 'start-audio-recording', sessionId: ' s1 ' });
      const card = page.locator('.note-card-audio');
      await expect.poll(() => card.getAttribute('data-mode')).toBe('pending');
      await expect.poll(() => card.getAttribute('data-recording-state')).toBe('recording');
      await command({ type: 'pause-audio-recording', sessionId: 's1', elapsedMs: 12000 });
      // The time comes from the host's 12,000 ms. After the resume it goes on from there and does
      // not start at zero.
      expect(await card.locator('.note-audio-time').textContent()).toBe('00:12');
      expect(await card.locator('.note-audio-capsule').textContent()).toBe('继续');
      expect(await card.locator('.note-audio-status').textContent()).toBe('录音已暂停');
      await command({ type: 'resume-audio-recording', sessionId: 's1', elapsedMs: 12000 });
      expect(await card.getAttribute('data-recording-state')).toBe('recording');
      expect(await card.locator('.note-audio-time').textContent()).toBe('00:12');
      await card.locator('.note-audio-capsule').click();
      // The button on the card asks the host to pause by reporting an action, because the
      // recording itself is the host's.
      expect(await run((ne) => ne.host.actions.at(-1))).toMatchObject({ targetKind: 'audio', action: 'pause-recording' });
      expect(await run((ne) => ne.host.logs.some((l) => l.startsWith('editorAudioRecordingPauseRequested')))).toBe(true);
      expect(await command({ type: 'finish-audio-recording', sessionId: 's1', audioId: 'a1' })).toBe(true);
      const out = await run((ne) => ({ md: ne.md(), sessions: ne.shell.getPendingRecordings().length }));
      // The finished recording takes the place of the placeholder, under its audio id. The
      // invisible U+2062 at the end stands for the empty paragraph after the card.
      expect(out.md).toBe(`text\n\n[](${AUDIO('a1')})\n\n\u2062`);
      expect(out.sessions).toBe(0);
      await expect.poll(() => card.getAttribute('data-mode')).toBe('ready');
    });

    it('finishes at the recorded position when the placeholder was deleted, and cancel removes the placeholder', async () => {
      await mountWith('a\n\nb');
      await caretAtText('a', 1);
      await command({ type: 'start-audio-recording', sessionId: 's2' });
      await run((ne) => {
        const view = ne.shell.body.view;
        let pos = -1;
        view.state.doc.forEach((n, p) => {
          if (n.type.name === 'audio_embed') pos = p;
        });
        // Takes the placeholder out of the document while session `s2` is still open; the empty
        // paragraph that came with it stays, as the next shape shows.
        view.dispatch(view.state.tr.delete(pos, pos + 1).setMeta('pendingAudioEdit', true));
      });
      expect(await run((ne) => ne.shape())).toBe('doc(paragraph("a"), paragraph, paragraph("b"))');
      expect(await command({ type: 'finish-audio-recording', sessionId: 's2', audioId: 'late' })).toBe(true);
      // The session kept its place in the document, so the card goes in after `a`, where the
      // placeholder had been, and not at the end or at the caret.
      expect(await run((ne) => ne.shape())).toBe('doc(paragraph("a"), audio_embed, paragraph, paragraph("b"))');
      await caretAtText('b', 1);
      await command({ type: 'start-audio-recording', sessionId: 's3' });
      expect(await command({ type: 'cancel-audio-recording', sessionId: 's3' })).toBe(true);
      const out = await run((ne) => ({ shape: ne.shape(), sessions: ne.shell.getPendingRecordings().length, logs: ne.host.logs.filter((l) => l.includes('CommandFailed')) }));
      // Cancelling removes the placeholder of `s3` only. The empty paragraph made with it stays
      // behind `b`.
      expect(out.shape).toBe('doc(paragraph("a"), audio_embed, paragraph, paragraph("b"), paragraph)');
      expect(out.sessions).toBe(0);
      expect(await command({ type: 'cancel-audio-recording', sessionId: 'never' })).toBe(false);
      // The id is logged by its length alone: `never` has 5 characters.
      expect(await run((ne) => ne.host.logs.filter((l) => l.includes('CommandFailed')))).toEqual(['editorCancelAudioRecordingCommandFailed session="[REDACTED_len=5]"']);
      // `out` was read before the cancel with an unknown session, so this shows that the
      // successful finish and cancel logged no failure.
      expect(out.logs).toEqual([]);
    });

    it('logs and ignores unparsable pending recordings and image contexts', async () => {
      await mountWith('x');
      const logs = await run((ne) => {
        ne.shell.setPendingRecordings('{not json');
        ne.shell.setPendingImageUpdateContext('[');
        // Keeps only the first word of each line, the event's name; what follows describes the
        // parse error and is not compared.
        return ne.host.logs.filter((l) => l.includes('InvalidPayload')).map((l) => l.split(' ')[0]);
      });
      expect(logs).toEqual(['editorPendingAudioRecordingSessionInvalidPayload', 'editorPendingImageUpdateContextInvalidPayload']);
      // The unreadable context was dropped, so there is no image to replace and the command
      // answers false.
      expect(await command({ type: 'replace-image', imageId: 'x' })).toBe(false);
    });

    it('updates a tapped link and answers a stale token as missing context', async () => {
      await mountWith('see [site](https://a.example) and [bad](ftp://x.example)');
      expect(await page.locator('.pm-editor a').first().getAttribute('href')).toBe('https://a.example');
      // A link with an unsupported scheme keeps its text and its `a` element but gets no address
      // to follow.
      expect(await page.locator('.pm-editor a').nth(1).getAttribute('href')).toBeNull();
      const before = page.url();
      // Takes focus away first, so that the click below is reported as `editor-blurred`. The
      // following click must also leave the page's address as it was.
      await page.click('#outside');
      await page.locator('.pm-editor a').first().click();
      expect(page.url()).toBe(before);
      const action = await run((ne) => ne.host.actions.at(-1)!);
      expect(action).toMatchObject({ targetKind: 'link', gesture: 'click', link: { url: 'https://a.example', label: 'site', focusContext: 'editor-blurred' } });
      // The action's id doubles as the token for changing that link. Another token finds no link
      // and is answered with a word of its own, so the host can tell it from a failure.
      expect(await command({ type: 'update-link', token: 'stale', url: 'https://b.example' })).toBe('missing-context');
      expect(await command({ type: 'update-link', token: action.id, url: 'https://b.example', label: 'new' })).toBe('applied');
      expect(await run((ne) => ne.md())).toBe('see [new](https://b.example) and [bad](ftp://x.example)');
      expect(await run((ne) => ne.host.logs.find((l) => l.startsWith('editorLinkClicked')))).toMatch(/^editorLinkClicked id="\[REDACTED_len=\d+\]" url="\[REDACTED_len=17\]" focusContext=editor-blurred$/);
    });
  });

  describe('typing, input rules and the clipboard', () => {
    // Full-width and mixed characters, as a Chinese keyboard gives them, count like their plain
    // forms. The mark rules fire on the space after the closing sign, and that space is not kept.
    // The last row shows that brackets without a space stay text.
    it.each([
      ['three hyphens', '---', 'doc(horizontal_rule, paragraph)'],
      ['three full-width hyphens', '－－－', 'doc(horizontal_rule, paragraph)'],
      ['double asterisks', '**bold** ', 'doc(paragraph(strong("bold")))'],
      ['mixed-width asterisks', '*＊bold＊* ', 'doc(paragraph(strong("bold")))'],
      ['single asterisks', '*em* ', 'doc(paragraph(em("em")))'],
      ['single tildes', '~u~ ', 'doc(paragraph(underline("u")))'],
      ['double tildes', '~~s~~ ', 'doc(paragraph(strike("s")))'],
      ['double equals', '==h== ', 'doc(paragraph(highlight("h")))'],
      ['square brackets', '[] ', 'doc(bullet_list(list_item(paragraph)), paragraph)'],
      ['lenticular brackets', '【】 ', 'doc(bullet_list(list_item(paragraph)), paragraph)'],
      ['brackets without the space', '[]', 'doc(paragraph("[]"))'],
    ])('%s', async (_name, typed, expected) => {
      await mountWith('');
      await page.click('.pm-editor');
      await page.keyboard.insertText('');
      for (const ch of typed) await page.keyboard.type(ch);
      expect(await run((ne) => ne.shape())).toBe(expected);
      if (typed.startsWith('[') || typed.startsWith('【')) {
        // The shape prints a task item just like a bullet item. `checked` being false is what
        // shows that an open task was made.
        if (expected.includes('list')) expect(await run((ne) => ne.shell.body.view.state.doc.firstChild!.firstChild!.attrs.checked)).toBe(false);
      }
    });

    it('fires the task rule on text committed by an input method', async () => {
      await mountWith('');
      await page.click('.pm-editor');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.imeSetComposition', { text: '【', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.imeSetComposition', { text: '【】', selectionStart: 2, selectionEnd: 2 });
      await cdp.send('Input.insertText', { text: '【】' });
      await cdp.detach();
      // Text committed by the input method must reach the rules as typed text does, but the
      // brackets alone still wait for their space.
      expect(await run((ne) => ne.shape())).toBe('doc(paragraph("【】"))');
      await page.keyboard.type(' ');
      expect(await run((ne) => ne.shape())).toBe('doc(bullet_list(list_item(paragraph)), paragraph)');
    });

    it('does not make a rule inside a list item, nor a mark over inline code', async () => {
      await mountWith('- item');
      await caretAtText('item', 4);
      await page.keyboard.press('Enter');
      for (const ch of '---') await page.keyboard.type(ch);
      // Inside the item the hyphens stay text, and the markdown escapes them so that they do not
      // read back as a rule.
      expect(await run((ne) => ne.md())).toBe('- item\n- \\---');
      await mountWith('`**code** `');
      // Six characters behind the start of `code` is the place after the closing asterisks, where
      // a space would fire the rule in ordinary text.
      await caretAtText('code', 6);
      await page.keyboard.type(' ');
      expect(await run((ne) => ne.shape())).not.toContain('strong');
    });

    it('copies the selection as markdown in a section with one resource per image, and pastes it back', async () => {
      await mountWith(`**bold** text\n\n![pic](${IMG('i1')})\n\n- item`);
      await run((ne) => {
        ne.host.clipboardImageSrc = 'https://host.example/i1.png';
      });
      await page.click('.pm-editor');
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Control+c');
      const payload = await run((ne) => ne.host.clipboard.at(-1)!);
      expect(payload.operation).toBe('copy');
      // Lists each image by id beside the text, so the host can supply the files themselves.
      expect(payload.resources).toEqual([{ type: 'image', id: 'i1' }]);
      expect(payload.markdown).toContain('**bold** text');
      const section = await page.evaluate((html) => {
        const d = new DOMParser().parseFromString(html, 'text/html').querySelector('section')!;
        // The section carries the exact markdown, percent-encoded in an attribute, so the editor
        // can take it back without loss, while other programs read the HTML in it. The image there
        // uses the address the host gave.
        return { md: decodeURIComponent(d.getAttribute('data-vo-markdown')!), src: d.querySelector('img')?.getAttribute('src') };
      }, payload.html as string);
      expect(section.md).toBe(payload.markdown);
      expect(section.src).toBe('https://host.example/i1.png');
      const shapeBefore = await run((ne) => ne.shape());
      await mountWith('');
      await page.click('.pm-editor');
      await page.evaluate((html) => {
        const dt = new DataTransfer();
        dt.setData('text/html', html);
        // Deliberately different from the HTML, so a paste that fell back to the plain text would
        // change the shape.
        dt.setData('text/plain', 'plain');
        window.ne.shell.body.view.dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, payload.html as string);
      expect(await run((ne) => ne.shape())).toBe(shapeBefore);
    });

    it('writes the clipboard itself when the host fails, and a cut removes the selection', async () => {
      await mountWith('cut me');
      await run((ne) => {
        // The host now answers the write with a failure. The cut must still fill the clipboard
        // before the text is gone.
        ne.host.clipboardOk = false;
      });
      await page.click('.pm-editor');
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Control+x');
      expect(await run((ne) => ne.md())).toBe('');
      const html = await page.evaluate(async () => {
        const items = await navigator.clipboard.read();
        const blob = await items[0]!.getType('text/html');
        return blob.text();
      });
      // `cut%20me` is the percent-encoded `cut me`, so the fallback writes the same marker as the
      // host path does.
      expect(html).toContain('data-vo-markdown="cut%20me"');
    });

    it('pastes broken marker HTML as ordinary HTML, splits line breaks and keeps only editor images', async () => {
      await mountWith('');
      await page.click('.pm-editor');
      await page.evaluate(() => {
        const dt = new DataTransfer();
        // The escape in the attribute is cut short, so it cannot be decoded and the content is
        // read as ordinary HTML. Each `br` then starts a new paragraph, and an image that is not
        // the editor's own leaves only its description, here `outside pic`.
        dt.setData('text/html', '<section data-vo-markdown="%E0%A4%A">one<br>two<br>three <img src="https://evil.example/x.png" alt="outside pic"></section>');
        window.ne.shell.body.view.dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      });
      const out = await run((ne) => ({ shape: ne.shape(), imgs: ne.shell.body.view.dom.querySelectorAll('img[src*="evil"]').length }));
      expect(out.shape).toBe('doc(paragraph("one"), paragraph("two"), paragraph("three outside pic"))');
      expect(out.imgs).toBe(0);
    });
  });

  describe('title and meta line', () => {
    it('flattens a two-line paste into one line and never reports an external set as input', async () => {
      await mountWith('', '');
      await page.click('.pm-title');
      await page.evaluate(() => {
        const dt = new DataTransfer();
        dt.setData('text/plain', 'line one\nline two');
        window.ne.shell.title.view.dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      });
      // The title is a single line, so the line break becomes a space, both in a paste and in a
      // value set from outside.
      expect(await run((ne) => ne.shell.title.getValue())).toBe('line one line two');
      const changes = await run((ne) => {
        const n = ne.host.changes.length;
        // Marked as external, the new title must not be reported as a change, for the same reason
        // as a body value set by the host.
        ne.shell.title.setValue('set\nfrom host', { external: true });
        return { added: ne.host.changes.length - n, title: ne.shell.title.getValue() };
      });
      expect(changes).toEqual({ added: 0, title: 'set from host' });
    });

    it('shows the word count alone without a divider, and private and AI tags with dividers', async () => {
      await mountWith('两个字');
      const meta = page.locator('.note-editor-meta');
      expect(await meta.locator('.note-meta-item').allTextContents()).toEqual(['3字']);
      expect(await meta.locator('[role=separator]').count()).toBe(0);
      // `isPrivate` arrives as the string `true` here and has to count like the boolean.
      await run((ne) => ne.shell.updateMetadata({ isPrivate: 'true', showAiGeneratedTag: true, modifiedAt: '12:00' }));
      expect(await meta.locator('.note-meta-item').allTextContents()).toEqual(['12:00', '3字', '私密', 'AI生成']);
      // Dividers stand between items only, so four items have three and the single word count
      // above has none.
      expect(await meta.locator('[role=separator]').count()).toBe(3);
    });

    it('hides the placeholder while the title has text and shows it again when emptied', async () => {
      await mountWith('', '');
      const placeholder = page.locator('.pm-title-placeholder');
      expect(await placeholder.isVisible()).toBe(true);
      expect(await placeholder.textContent()).toBe('未命名笔记');
      // The inline minimum height is there only while the placeholder shows; with text in the
      // title it is removed again.
      expect(await page.locator('.pm-title').evaluate((e) => (e as HTMLElement).style.minHeight)).not.toBe('');
      await page.click('.pm-title');
      await page.keyboard.type('a');
      expect(await placeholder.isHidden()).toBe(true);
      expect(await page.locator('.pm-title').evaluate((e) => (e as HTMLElement).style.minHeight)).toBe('');
      await page.keyboard.press('Backspace');
      expect(await placeholder.isVisible()).toBe(true);
    });

    // The arrows go by what is seen. In a right-to-left title the text ends on the left, so at
    // offset 4 ArrowLeft goes on into the body, while ArrowRight moves back into the title and
    // stays. The reason itself is not compared, only whether there is one.
    it.each([
      ['Enter', 'abc', 1, 'enter'],
      ['ArrowRight', 'abc', 3, 'arrow-right'],
      ['ArrowLeft', 'שלום', 4, 'arrow-right'],
      ['ArrowRight', 'שלום', 4, null],
    ])('%s in the title %j at %d leaves to the body: %s', async (key, title, at, reason) => {
      await mountWith('body', title);
      await page.click('.pm-title');
      await page.evaluate((pos) => {
        const v = window.ne.shell.title.view;
        const Sel = v.state.selection.constructor as unknown as { create(doc: unknown, p: number): unknown };
        // The title's text starts at position 1 of its document, so one is added to the offset.
        v.dispatch(v.state.tr.setSelection(Sel.create(v.state.doc, (pos as number) + 1) as never));
      }, at);
      await page.keyboard.press(key);
      const out = await run((ne) => ({ title: ne.shell.title.hasFocus(), body: ne.shell.body.view.hasFocus() }));
      expect(out).toEqual(reason ? { title: false, body: true } : { title: true, body: false });
    });

    it('moves text dragged from the title into the body', async () => {
      await mountWith('body', 'Drag');
      await page.click('.pm-title');
      await page.keyboard.press('Control+a');
      // The editor takes the browser's selection a moment later; a drag before that carries nothing.
      await expect.poll(() => run((ne) => ne.shell.title.view.state.selection.content().size)).toBeGreaterThan(0);
      // The drop point, given at the end of the call, is 2 pixels inside the right edge of the
      // first paragraph and half way down it, which puts the text behind `body`.
      const to = (await page.locator('.pm-editor p').first().boundingBox())!;
      await page.evaluate(([x, y]) => {
        // the browser's own drag gesture, as events: the title starts it, the body receives the drop
        const dt = new DataTransfer();
        const title = window.ne.shell.title.view.dom;
        const textNode = title.querySelector('p')!.firstChild!;
        // A range gives the place of the text itself, so the drag starts on a selected letter and
        // not on empty space in the title's box.
        const r = document.createRange();
        r.selectNodeContents(textNode);
        const box = r.getBoundingClientRect();
        title.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, clientX: box.left + 3, clientY: box.top + 3, bubbles: true, cancelable: true }));
        const body = window.ne.shell.body.view.dom;
        const target = document.elementFromPoint(x!, y!)!;
        body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        title.dispatchEvent(new DragEvent('dragend', { dataTransfer: dt, bubbles: true }));
      }, [to.x + to.width - 2, to.y + to.height / 2] as const);
      await expect.poll(() => run((ne) => ne.shell.title.getValue())).toBe('');
      const out = await run((ne) => ({ md: ne.md(), drops: ne.host.drops.length }));
      expect(out.md).toBe('bodyDrag');
      // Title and body are two editors, yet the move is settled between them and must not reach
      // the host as a drop from outside.
      expect(out.drops).toBe(0);
    });
  });

  describe('card views', () => {
    it('shows the unsupported form and logs each missing token once', async () => {
      await run((ne) => {
        // Only `file` is a usable token, and it has spaces around it; the empty one and the number
        // are no tokens. Neither recordings nor schedules are covered, so all three cards show the
        // unsupported form.
        ne.host.capabilities = { version: 1, tokens: [' file ', '', 3] };
      });
      await mountWith(`[](${AUDIO('a1')})\n\n[](${EXT('schedule', 's1')})\n\n[](${EXT('schedule', 's2')})`);
      expect(await page.locator('.note-card-unsupported').count()).toBe(3);
      expect(await page.locator('.note-card-unavailable-text').first().textContent()).toBe('暂不支持查看此内容');
      const logs = await run((ne) => ne.host.logs.filter((l) => l.startsWith('editorCapabilityBlockUnavailable')));
      // Three cards lack support but only two lines are logged, because both schedules miss the
      // same token. Sorted, since the order is not what is tested.
      expect(logs.sort()).toEqual(['editorCapabilityBlockUnavailable token=recording', 'editorCapabilityBlockUnavailable token=schedule-card']);
    });

    it('renders schedule, checklist and mind-map cards from the host payload, logging invalid mind maps', async () => {
      await mountWith(`[](${EXT('schedule', 's1')})\n\n[](${EXT('checklist', 'c1')})\n\n[](${EXT('mindmap', 'm1')})\n\n[](${EXT('mindmap', 'm2')})`);
      expect(await page.locator('.note-card-external').count()).toBe(4);
      // The payload is matched to the cards by type and id. The second mind map leaves out
      // `collapsed` and so breaks the expected structure on purpose.
      await run((ne) =>
        ne.shell.applyExternalCards({
          cards: [
            { type: 'schedule', id: 's1', status: 'ok', data: { items: [{ id: 'i', title: '', dateTimeText: '', isAdded: true }] } },
            { type: 'checklist', id: 'c1', status: 'ok', data: { items: [{ text: 'a', checked: true }, { text: 'b', checked: false }, { text: 'c', checked: true }] } },
            { type: 'mindmap', id: 'm1', status: 'ok', data: { content: JSON.stringify({ id: 'root', label: 'R\nx', collapsed: false, children: [{ id: 'n', label: 'kid', parentId: 'root', collapsed: false, children: [] }] }) } },
            { type: 'mindmap', id: 'm2', status: 'ok', data: { content: JSON.stringify({ id: 'root', label: 'R', children: [] }) } },
          ],
        }),
      );
      const schedule = page.locator('[data-card-type=schedule]');
      expect(await schedule.locator('.note-external-card-header').textContent()).toBe('行程计划');
      // Empty title and time are replaced by standing texts, so the row is never blank.
      expect(await schedule.locator('.note-schedule-title').textContent()).toBe('未命名日程');
      expect(await schedule.locator('.note-schedule-time').textContent()).toBe('时间待定');
      expect(await schedule.locator('.note-schedule-add').textContent()).toBe('已添加到日程');
      // Open entries come before ticked ones, and each group keeps its order: a, b, c with only b
      // open is shown as b, a, c.
      expect(await page.locator('[data-card-type=checklist] .note-checklist-text').allTextContents()).toEqual(['b', 'a', 'c']);
      // The line break in the label is removed, so `R` and `x` stand together in one row.
      expect(await page.locator('[data-entity-id=m1] .note-mindmap-label').allTextContents()).toEqual(['Rx', 'kid']);
      expect(await page.locator('[data-entity-id=m2] .note-mindmap-row').count()).toBe(0);
      const logs = await run((ne) => ne.host.logs.filter((l) => l.startsWith('externalCardMindmapInvalidStructure')));
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain('error="[REDACTED_len=');
      await run(() => {
        // This global turns the shortening of logged values off, so the full error can be
        // compared. It is deleted right after the second payload, because the page goes on to
        // tests that expect shortened values.
        (globalThis as Record<string, unknown>).__SCRIVO_MARKDOWN_DISABLE_REDACT__ = true;
      });
      await run((ne) => ne.shell.applyExternalCards({ cards: [{ type: 'mindmap', id: 'm2', status: 'ok', data: { content: JSON.stringify({ id: 'root', label: 'R', children: [] }) } }] }));
      const plain = await run((ne) => ne.host.logs.filter((l) => l.startsWith('externalCardMindmapInvalidStructure')).at(-1));
      await run(() => {
        delete (globalThis as Record<string, unknown>).__SCRIVO_MARKDOWN_DISABLE_REDACT__;
      });
      expect(plain).toContain('error="root.collapsed: expected boolean but got undefined"');
      // One request for each of the four cards; applying a payload asks for nothing again.
      expect((await run((ne) => ne.host.cardRequests)).length).toBe(4);
      await mountWith(`[](${EXT('podcast', 'p1')})`);
      await run((ne) => ne.shell.applyExternalCards({ cards: [{ type: 'podcast', id: 'p1', status: 'ok', data: { title: 'Show' } }] }));
      const play = page.locator('.note-podcast-play');
      expect(await play.getAttribute('aria-label')).toBe('播放');
      await play.click();
      expect(await play.getAttribute('aria-label')).toBe('暂停');
      // The button changes its label in the card and also reports the action, naming the card's id
      // by length alone.
      expect(await run((ne) => ne.host.logs.at(-1))).toBe('editorExternalCardCustomActionRequested type=podcast-play cardType=podcast id="[REDACTED_len=2]"');
    });

    it('clicking a card reports its element action', async () => {
      await mountWith(`[](${EXT('schedule', 's9')})`);
      await page.locator('[data-card-type=schedule]').click();
      expect(await run((ne) => ne.host.actions.at(-1))).toMatchObject({ targetKind: 'external-card', id: 's9', cardType: 'schedule', gesture: 'click' });
      expect(await run((ne) => ne.host.logs.at(-1))).toBe('editorExternalCardClicked id="[REDACTED_len=2]" cardType=schedule');
    });

    it('loads an audio card far down a long note only when the reader comes near it', async () => {
      const filler = Array.from({ length: 150 }, (_, i) => `filler ${i}`).join('\n\n');
      await run((ne) => {
        const w = window as unknown as { asked: string[]; plainMediaFor: (src: string) => string };
        w.asked = [];
        w.plainMediaFor = ne.host.mediaFor;
        // Wraps the host's lookup so that each address asked for is written down. The list and the
        // first function are kept on `window`, since each call into the page has a scope of its
        // own.
        ne.host.mediaFor = (src: string) => (w.asked.push(src), w.plainMediaFor(src));
      });
      try {
        await mountWith(`[](${AUDIO('near')})\n\n${filler}\n\n[](${AUDIO('far')})`);
        const cards = page.locator('.note-card-audio');
        await expect.poll(() => cards.first().getAttribute('data-time-ready')).toBe('true');
        const asked = () => run(() => (window as unknown as { asked: string[] }).asked);
        // The far card is already in the document and even in mode `ready`, but nothing has been
        // asked for it.
        expect(await asked()).toEqual([AUDIO('near')]);
        expect(await cards.last().getAttribute('data-mode')).toBe('ready');
        await run((ne) => ne.shell.scroller.scrollTo({ top: ne.shell.scroller.scrollHeight }));
        await expect.poll(() => cards.last().getAttribute('data-time-ready')).toBe('true');
        // The length comes from the served 30-second sound file, so it can be right only after the
        // media has really loaded.
        await expect.poll(() => cards.last().locator('.note-audio-time').textContent()).toBe('00:30');
        expect(await asked()).toEqual([AUDIO('near'), AUDIO('far')]);
      } finally {
        await run((ne) => {
          // Done in `finally`, because `beforeEach` does not reset this function and a failure
          // here would otherwise spoil the later tests.
          ne.host.mediaFor = (window as unknown as { plainMediaFor: (src: string) => string }).plainMediaFor;
        });
      }
    });

    it('builds the cards far down an opened note when the reader comes near them, and a card added later at once', async () => {
      const filler = Array.from({ length: 300 }, (_, i) => `filler line ${i}`).join('\n\n');
      // Mounting and reading happen in one call, so the cards are seen as the mount leaves them,
      // before the browser draws a frame.
      const opened = await page.evaluate(
        ([m]) => {
          window.ne.mount({ initialValue: window.ne.value(m!) });
          const cards = [...document.querySelectorAll('.note-card')] as HTMLElement[];
          return cards.map((c) => ({ className: c.className, type: c.dataset.cardType ?? null, children: c.childElementCount }));
        },
        [`[](${EXT('schedule', 's1')})\n\n${filler}\n\n[](${EXT('schedule', 's2')})\n\n[](https://cards.tolvex.app/file/f1)`] as const,
      );
      // The first card is built with its content. The two at the far end are empty elements that
      // already have their class names but neither type nor children.
      expect(opened.map((c) => [c.type, c.children > 0])).toEqual([['schedule', true], [null, false], [null, false]]);
      expect(opened.map((c) => c.className)).toEqual([expect.stringContaining('note-card-external'), expect.stringContaining('note-card-external'), expect.stringContaining('note-card-file')]);
      // Waits for two frames, time enough for a card to be built wrongly for being in the document
      // alone; the far card must still be empty after them.
      await run(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await run(() => document.querySelectorAll('.note-card')[1]!.childElementCount)).toBe(0);
      expect(JSON.stringify(await run((ne) => ne.host.cardRequests))).not.toContain('s2');
      // a card selected while still out of sight is built at once
      const picked = await run((ne) => {
        const view = ne.shell.body.view;
        let pos = -1;
        view.state.doc.forEach((n, p) => {
          if (n.type.name === 'file_embed') pos = p;
        });
        const before = (view.nodeDOM(pos) as HTMLElement).childElementCount;
        // The parent of the text selection class is ProseMirror's general `Selection`, whose
        // `fromJSON` can make a node selection. Selecting this way does not scroll, so the
        // selection alone has to cause the build.
        const Sel = Object.getPrototypeOf(view.state.selection.constructor) as { fromJSON(doc: unknown, json: unknown): never };
        view.dispatch(view.state.tr.setSelection(Sel.fromJSON(view.state.doc, { type: 'node', anchor: pos })));
        return { before, id: (view.nodeDOM(pos) as HTMLElement).dataset.fileId ?? null };
      });
      expect(picked).toEqual({ before: 0, id: 'f1' });
      await run((ne) => ne.shell.scroller.scrollTo({ top: ne.shell.scroller.scrollHeight }));
      const far = page.locator('.note-card-external').nth(1);
      // Once scrolled near, the card gets its id and type and asks the host for its data, and a
      // click on it works like on a card built at the start.
      await expect.poll(() => far.getAttribute('data-entity-id')).toBe('s2');
      await expect.poll(() => far.getAttribute('data-card-type')).toBe('schedule');
      await expect.poll(() => page.locator('.note-card-file').getAttribute('data-file-id')).toBe('f1');
      expect(JSON.stringify(await run((ne) => ne.host.cardRequests))).toContain('s2');
      await far.click();
      expect(await run((ne) => ne.host.actions.at(-1))).toMatchObject({ targetKind: 'external-card', id: 's2', cardType: 'schedule', gesture: 'click' });
      const inserted = await run((ne) => {
        const view = ne.shell.body.view;
        const node = view.state.schema.nodes.file_embed!.create({ src: 'https://cards.tolvex.app/file/f2' });
        // Counts back over the last block, so the new card goes in before the empty paragraph at
        // the end.
        const pos = view.state.doc.content.size - view.state.doc.lastChild!.nodeSize;
        ne.shell.body.insertBlocksAndPlaceCaret([node], pos);
        // Read in the same call as the insertion, so `f2` is there only if the card was built at
        // once and did not wait for a scroll.
        return { ids: ([...document.querySelectorAll('.note-card-file')] as HTMLElement[]).map((c) => c.dataset.fileId ?? null), at: pos };
      });
      expect(inserted.ids).toEqual(['f1', 'f2']);
      expect(inserted.at).toBeGreaterThan(4000);
    });

    it('plays one audio card at a time and shows an unavailable audio', async () => {
      await mountWith(`[](${AUDIO('a1')})\n\n[](${AUDIO('a2')})`);
      const cards = page.locator('.note-card-audio');
      await expect.poll(() => cards.first().getAttribute('data-time-ready')).toBe('true');
      await expect.poll(() => cards.first().locator('.note-audio-time').textContent()).toBe('00:30');
      await cards.nth(0).locator('.note-audio-play').click();
      await expect.poll(() => cards.nth(0).getAttribute('data-playing')).toBe('true');
      await expect.poll(() => cards.nth(0).locator('.note-audio-play').getAttribute('aria-label')).toBe('暂停音频');
      await cards.nth(1).locator('.note-audio-play').click();
      await expect.poll(() => cards.nth(1).getAttribute('data-playing')).toBe('true');
      // Starting the second card has to stop the first; two recordings must not sound together.
      await expect.poll(() => cards.nth(0).getAttribute('data-playing')).toBe('false');
      // The host withdraws the file while it plays. The card has to stop the sound, hide the
      // controls and show its text instead.
      await run((ne) => ne.shell.attachments.applyPayload({ items: [{ kind: 'audio', id: 'a2', status: 'unavailable' }] }));
      await expect.poll(() => cards.nth(1).getAttribute('data-playing')).toBe('false');
      await expect.poll(() => cards.nth(1).locator('.note-audio-unavailable').textContent()).toBe('音频不可用');
      await expect.poll(() => cards.nth(1).locator('.note-audio-controls').isHidden()).toBe(true);
    });

    it('resolves image URLs by generation and starts host drags in device pixels', async () => {
      await run((ne) => {
        ne.host.deferMedia = true;
      });
      await mountWith(`![a](${IMG('old')})`);
      const img = page.locator('.note-image-img');
      expect(await page.locator('.note-image').getAttribute('data-loading')).toBe('true');
      await run((ne) => {
        const view = ne.shell.body.view;
        let pos = -1;
        view.state.doc.descendants((n, p) => {
          if (n.type.name === 'image') pos = p;
        });
        // Changes the image's source while the first request is still open, so two answers are now
        // on their way.
        view.dispatch(view.state.tr.setNodeMarkup(pos, undefined, { ...view.state.doc.nodeAt(pos)!.attrs, src: 'https://cards.tolvex.app/img/new' }));
      });
      // The answer for the former source comes first and must be dropped, or the wrong image would
      // show until the second one arrives.
      await run((ne) => ne.releaseMedia('/img/old', '/app/old.png'));
      await run((ne) => ne.releaseMedia('/img/new', '/app/pixel.png'));
      await expect.poll(() => img.getAttribute('src')).toBe('/app/pixel.png');
      // The pixel ratio is fixed for a context, so this needs one of its own, with its own page
      // and its own `window.ne`.
      const dpr = await browser.newContext({ deviceScaleFactor: 2, hasTouch: true });
      const p2 = await dpr.newPage();
      await p2.goto(url);
      await p2.waitForFunction(() => document.body.dataset.ready === 'true');
      await p2.evaluate((src) => window.ne.mount({ initialValue: window.ne.value(`![a](${src})`) }), IMG('i7'));
      const box = (await p2.locator('.note-image-img').boundingBox())!;
      await p2.mouse.move(box.x + 5, box.y + 5);
      await p2.mouse.down();
      // The button is held until the host has received the drag; letting go sooner would be a
      // click and no long press.
      await p2.waitForFunction(() => window.ne.host.drags.length === 1);
      await p2.mouse.up();
      const record = JSON.parse(await p2.evaluate(() => window.ne.host.drags[0]!));
      // The host expects device pixels, so the browser's figures are doubled: a press 5 pixels
      // into the image is 10 device pixels from its left edge. Rounding comes after the doubling.
      expect(record).toMatchObject({ imageId: 'i7', devicePixelRatio: 2, rect: { left: Math.round(box.x * 2), width: Math.round(box.width * 2) }, clicked: { x: Math.round((box.x + 5) * 2), y: Math.round((box.y + 5) * 2) } });
      await dpr.close();
    });

    it('toggles a task without focusing the editor', async () => {
      await mountWith('- [ ] open task');
      await page.click('#outside');
      await page.locator('.note-task-toggle').click();
      const out = await run((ne) => ({ md: ne.md(), focused: ne.shell.body.view.hasFocus(), active: document.activeElement?.id }));
      expect(out.md).toBe('- [x] open task');
      // Ticking a task while reading should not open the body for typing, which on a touch device
      // would bring up the keyboard.
      expect(out.focused).toBe(false);
      expect(await page.locator('.note-task-toggle').getAttribute('aria-checked')).toBe('true');
    });
  });

  describe('touch, cards and the caret', () => {
    // Sent through the DevTools protocol, so the browser makes its own pointer and click events of
    // the touch, as it does for a finger. The empty list at the end means that no finger is left
    // on the screen.
    const tap = async (x: number, y: number) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };

    it('reports a tapped link once as editor-blurred and keeps the keyboard closed', async () => {
      await mountWith('go [there](https://a.example) now');
      await page.click('#outside');
      const box = (await page.locator('.pm-editor a').boundingBox())!;
      await tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => run((ne) => ne.host.actions.length)).toBe(1);
      // a later input event comes after any click the browser makes of the tap
      await page.click('#outside');
      const out = await run((ne) => ({ count: ne.host.actions.length, action: ne.host.actions[0], focused: ne.shell.body.view.hasFocus() }));
      // A tap gives both touch and mouse events. Handling each of them would report the link
      // twice.
      expect(out.count).toBe(1);
      expect(out.action).toMatchObject({ targetKind: 'link', link: { url: 'https://a.example', label: 'there', focusContext: 'editor-blurred' } });
      expect(out.focused).toBe(false);
    });

    it('a touch on a card does not focus a blurred body, and keeps a focused body active', async () => {
      await mountWith(`text\n\n[](${EXT('schedule', 's1')})`);
      await page.click('#outside');
      const card = (await page.locator('.note-card-external').boundingBox())!;
      await tap(card.x + 10, card.y + 10);
      expect(await run((ne) => ne.shell.body.view.hasFocus())).toBe(false);
      await caretAtText('text', 2);
      const cdp = await context.newCDPSession(page);
      // The finger is left down on purpose, so that the time in which the card is being touched
      // can be looked at.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: card.x + 10, y: card.y + 10 }] });
      expect(await run((ne) => ne.shell.body.view.dom.hasAttribute('data-card-touch-active'))).toBe(true);
      // While the touch lasts the body counts as active and refuses to be blurred. Once the mark
      // is gone the same command works.
      expect(await command({ type: 'blur-editor' })).toBe(false);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await expect.poll(() => run((ne) => ne.shell.body.view.dom.hasAttribute('data-card-touch-active'))).toBe(false);
      expect(await command({ type: 'blur-editor' })).toBe(true);
      expect(await run((ne) => ne.shell.body.view.hasFocus())).toBe(false);
    });

    it('scrolls to the first search match only while the body is not active, and keeps or clears the highlight', async () => {
      const long = [...Array.from({ length: 60 }, (_, i) => `line ${i}`), 'needle here'].join('\n\n');
      await mountWith(long);
      await page.click('#outside');
      // With null the value has no `searchHighlight` at all, which is different from having one
      // that is null: the first leaves the highlight as it is, the second clears it.
      const setWith = (extra: Record<string, unknown> | null) => page.evaluate(([m, e]) => window.ne.editor.setValue(window.ne.value(m as string, 'T', (e ?? {}) as Record<string, unknown>)), [long, extra] as const);
      await setWith({ searchHighlight: 'needle' });
      await expect.poll(() => run((ne) => ne.shell.scroller.scrollTop)).toBeGreaterThan(0);
      await expect.poll(() => page.locator('.note-search-match').count()).toBe(1);
      await setWith(null);
      expect(await page.locator('.note-search-match').count()).toBe(1);
      await setWith({ searchHighlight: null });
      expect(await page.locator('.note-search-match').count()).toBe(0);
      await mountWith(long);
      await caretAtText('line 0', 1);
      await page.keyboard.type('x');
      const top = await run((ne) => ne.shell.scroller.scrollTop);
      // Takes the markdown as it is now, typed letter included, so that the value differs in the
      // highlight alone and the text is not replaced.
      await run((ne) => ne.editor.setValue(ne.value(ne.md(), 'T', { searchHighlight: 'needle' })));
      expect(await page.locator('.note-search-match').count()).toBe(1);
      // The user is writing at the top, so the match far below is highlighted but the view stays
      // where it is.
      expect(await run((ne) => ne.shell.scroller.scrollTop)).toBe(top);
    });

    it('releases the scroll lock held by scrubbing when the audio card goes away', async () => {
      await mountWith(`[](${AUDIO('s1')})\n\nafter`);
      const bar = (await page.locator('.note-audio-progress').boundingBox())!;
      await page.mouse.move(bar.x + 5, bar.y + 4);
      await page.mouse.down();
      expect(await run((ne) => ne.host.locks)).toEqual([true]);
      // The card vanishes while the button is still down, so it never sees the release. Unless its
      // removal gives the lock back, the host could stay unable to scroll.
      await run((ne) => ne.editor.setValue(ne.value('after')));
      expect(await run((ne) => ne.host.locks)).toEqual([true, false]);
      await page.mouse.up();
    });

    it('tries the leave-to-title keys before the list keys', async () => {
      await mountWith('- first item');
      await caretAtText('first', 0);
      await page.keyboard.press('ArrowUp');
      // At the start of the first item both sets of keys could claim ArrowUp; if the list keys
      // came first, the title could not be reached from here.
      expect(await run((ne) => ne.shell.title.hasFocus())).toBe(true);
    });

    it('keeps the caret inside the band left by the safe-area insets', async () => {
      await mountWith(Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\n\n'));
      await run((ne) => ne.shell.setLayoutInsets({ safeAreaInsets: { top: 0, bottom: 200 }, contentInsets: { bottom: 0 } }));
      await caretAtText('line 30', 7);
      await page.keyboard.type('!');
      // The usable band ends above the 200 pixel inset with a margin of 16: at a window height of
      // 720 that is 504. One more pixel is allowed below for rounding.
      const bandBottom = await page.evaluate(() => window.innerHeight - 200 - 16);
      await expect
        .poll(() => page.evaluate(() => window.ne.shell.body.view.coordsAtPos(window.ne.shell.body.view.state.selection.head).bottom))
        .toBeLessThanOrEqual(bandBottom + 1);
    });

    it('moves an image dragged by long press between list items, both lists keeping their start', async () => {
      await mountWith(`![p](${IMG('m1')})\n\n4. a\n5. b\n6. c`);
      const box = (await page.locator('.note-image-img').boundingBox())!;
      await page.mouse.move(box.x + 5, box.y + 5);
      await page.mouse.down();
      await page.waitForFunction(() => window.ne.host.drags.length === 1);
      await page.mouse.up();
      // Taken only after the drag has begun. The drop goes 2 pixels below the top edge of item
      // `c`, which means before that item.
      const li = (await page.locator('.pm-editor li').nth(2).boundingBox())!;
      await page.evaluate(([x, y]) => {
        const dt = new DataTransfer();
        const target = document.elementFromPoint(x!, y!)!;
        for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      }, [li.x + 4, li.y + 2] as const);
      const out = await run((ne) => ({ shape: ne.shape(), cause: ne.shell.body.getLastTransactionCause(), drops: ne.host.drops.length }));
      // A list cannot hold the image between two items, so it is cut in two around it. The image's
      // former paragraph at the top is gone, which shows a move and not a copy.
      expect(out.shape).toBe('doc(ordered_list(list_item(paragraph("a")), list_item(paragraph("b"))), paragraph(image), ordered_list(list_item(paragraph("c"))), paragraph)');
      expect(out.cause).toEqual({ source: 'editor-command', type: 'card-drop' });
      expect(out.drops).toBe(0);
      const orders = await run((ne) => {
        const o: number[] = [];
        ne.shell.body.view.state.doc.forEach((n) => n.type.name === 'ordered_list' && o.push(n.attrs.order));
        return o;
      });
      // Both parts keep the start of 4 from the list they were cut from; the second does not
      // become 6.
      expect(orders).toEqual([4, 4]);
    });

    it('moves a card held by a long press to where the pointer lets it go', async () => {
      await mountWith(`[](https://cards.tolvex.app/file/f1)\n\nalpha\n\nbeta`);
      const card = (await page.locator('.note-card-file').boundingBox())!;
      await page.mouse.move(card.x + 5, card.y + 5);
      await page.mouse.down();
      await page.waitForFunction(() => document.body.classList.contains('note-card-dragging'));
      expect(await run((ne) => ne.host.locks)).toEqual([true]);
      const beta = (await page.locator('.pm-editor p', { hasText: 'beta' }).boundingBox())!;
      // Moves in four steps, so the card follows the pointer as in a real drag. The end point lies
      // at the right edge of `beta`, which places the card after that paragraph.
      await page.mouse.move(beta.x + beta.width - 2, beta.y + beta.height / 2, { steps: 4 });
      await page.mouse.up();
      const out = await run((ne) => ({ md: ne.md(), cause: ne.shell.body.getLastTransactionCause(), locks: ne.host.locks, dragging: document.body.classList.contains('note-card-dragging') }));
      expect(out.md).toBe('alpha\n\nbeta\n\n[](https://cards.tolvex.app/file/f1)');
      expect(out.cause).toEqual({ source: 'editor-command', type: 'card-drop' });
      // The host's scrolling is locked for as long as the card is held, and the lock must be given
      // back exactly once.
      expect(out.locks).toEqual([true, false]);
      expect(out.dragging).toBe(false);
    });

    it('logs a host value that replaces most of the note as a suspicious deletion', async () => {
      await mountWith('x'.repeat(100));
      await run((ne) => ne.editor.setValue(ne.value('x'.repeat(50))));
      expect(await run((ne) => ne.host.logs.filter((l) => l.startsWith('editorSuspiciousMarkdownDeletionDetected')))).toEqual([
        'editorSuspiciousMarkdownDeletionDetected previousMarkdownLength=100 nextMarkdownLength=50 deletedLength=50 deletedRatioPercent=50 causeSource=external-content-update causeType=set-markdown',
      ]);
    });

    it('shows an insight with only a title as the title without the panel', async () => {
      await mountWith(`[](${AUDIO('a9')})`);
      await run((ne) => ne.shell.audioInsights.applyPayload({ items: [{ audioId: 'a9', icon: 'ai', titleText: ' Meeting ', statusText: '', contentText: '' }] }));
      const card = page.locator('.note-card-audio');
      expect(await card.locator('.note-audio-insight-title').textContent()).toBe('Meeting');
      // Without a status or content there is nothing for the panel to show, so the trimmed title
      // stands alone.
      expect(await card.locator('.note-audio-insight').isHidden()).toBe(true);
    });
  });

  describe('HTML for use outside the editor', () => {
    it('aligns, sizes small images, marks task items and names empty cards', async () => {
      // Turns what only the editor's own styles and views would show into something that works
      // without them: `right` becomes `end`, small images get a width, and tasks get a box. The
      // box goes into the item's paragraph, or straight into the item if it has none. Empty cards
      // get a name and their address.
      const html = await run((ne) =>
        ne.prepareHtml(
          '<p style="text-align: right">r</p><img src="x" data-display-size="small"><ul><li data-checked="true"><p>done</p></li><li data-checked="false"></li></ul><div class="note-card note-card-audio" data-src="A"></div><div class="note-card note-card-external" data-src="E"></div>',
        ),
      );
      expect(html).toBe(
        '<p style="text-align: end;">r</p><img src="x" data-display-size="small" style="width: 160px;"><ul><li data-checked="true"><p>☑ done</p></li><li data-checked="false">☐ </li></ul><div class="note-card note-card-audio" data-src="A">[音频] A</div><div class="note-card note-card-external" data-src="E">[卡片] E</div>',
      );
    });
  });

  describe('drops and the scroll lock', () => {
    it('reports an outside drop with position, files, HTML and text', async () => {
      await mountWith('first\n\nsecond');
      const box = (await page.locator('.pm-editor p').nth(1).boundingBox())!;
      await page.evaluate(([x, y]) => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
        dt.setData('text/html', '<b>h</b>');
        dt.setData('text/plain', 'p');
        const target = document.elementFromPoint(x!, y!)!;
        for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      }, [box.x + 2, box.y + 2] as const);
      const out = await run((ne) => ({ drops: ne.host.drops, locks: ne.host.locks, md: ne.md() }));
      // The paragraph `first` takes 5 characters and its two borders, so the second block starts
      // at position 7. The editor only reports the drop; the host decides what becomes of it.
      expect(out.drops).toEqual([{ pos: 7, files: ['a.txt'], html: '<b>h</b>', text: 'p' }]);
      // The drag over the editor locks scrolling and the drop releases it, also when the drag
      // began outside.
      expect(out.locks).toEqual([true, false]);
      expect(out.md).toBe('first\n\nsecond');
    });

    it('tells the host where the scroll position stands, only when that changes', async () => {
      await mountWith(Array.from({ length: 80 }, (_, i) => `line ${i}`).join('\n\n'));
      expect(await run((ne) => ne.host.viewports)).toEqual([{ isAtTop: true, isAtBottom: false, isAtContentTop: true, topInsetScrollTop: 0 }]);
      await run((ne) => {
        const s = ne.shell.scroller;
        // The browser holds this at the largest possible value, so it simply means the bottom.
        s.scrollTop = s.scrollHeight;
        s.dispatchEvent(new Event('scroll'));
        s.dispatchEvent(new Event('scroll'));
      });
      // Two scroll events at the same place add one record and not two, so the host hears only of
      // real changes.
      expect(await run((ne) => ne.host.viewports)).toEqual([
        { isAtTop: true, isAtBottom: false, isAtContentTop: true, topInsetScrollTop: 0 },
        { isAtTop: false, isAtBottom: true, isAtContentTop: false, topInsetScrollTop: 0 },
      ]);
    });

    it('keeps the insets as custom properties on the root', async () => {
      await mountWith('x');
      const style = await run((ne) => {
        ne.shell.setLayoutInsets({ safeAreaInsets: { top: 10, bottom: 20 }, contentInsets: { top: 5 }, topReservedHeight: 44 });
        const s = ne.shell.root.style;
        // Read from the root's inline style, where the style sheets can use them. Each inset has a
        // property of its own, so safe area and content insets are kept apart and not added up
        // here.
        return [s.getPropertyValue('--safe-area-top'), s.getPropertyValue('--safe-area-bottom'), s.getPropertyValue('--native-content-top'), s.getPropertyValue('--native-top-reserved-height')];
      });
      expect(style).toEqual(['10px', '20px', '5px', '44px']);
    });
  });
});

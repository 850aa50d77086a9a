/*
 * Sets up the page side of the lazy block tests and exposes it as window.lz. Mounting creates an
 * editor whose frame and idle requests go into two queues instead of to the browser, and whose
 * changes and clipboard writes are recorded in host. A test mounts first, sets a value, then runs
 * the queues by hand and reads the results.
 */
import { NoteEditor, type NoteEditorOptions, type NoteEditorValue } from '../../src/note-editor/NoteEditor';
import { serializeNoteMarkdown } from '../../src/note-editor/markdown/noteMarkdownSerializer';
import { isStandIn } from '../../src/note-editor/views/lazyBlockView';

/** Frames and idle callbacks asked for by the editor, held until the test runs them. */
const queued = { frame: [] as Array<() => void>, idle: [] as Array<() => void> };
const take = (list: Array<() => void>, run: () => void) => {
  list.push(run);
  return () => {
    // A callback that has already run is no longer in the list; without the check, splice(-1, 1)
    // would drop the last waiting one instead.
    const i = list.indexOf(run);
    if (i >= 0) list.splice(i, 1);
  };
};

const host = {
  changes: [] as NoteEditorValue[],
  clipboard: [] as Array<Record<string, unknown>>,
};

const bridge = {
  getCapabilities: () => ({ version: 1, tokens: ['recording', 'file'] }),
  resolveMediaPreviewSrc: () => '/app/none.png',
  writeClipboard: (payload: Record<string, unknown>) => {
    host.clipboard.push(payload);
    return { ok: true };
  },
};

let editor: NoteEditor | null = null;

const api = {
  host,
  // A getter, because mount replaces the editor; it holds null until the first mount.
  get editor() {
    return editor!;
  },
  get view() {
    return editor!.editorShell.body.view;
  },
  mount() {
    // The old editor goes before the records and queues are emptied, so nothing it leaves behind
    // reaches the next test.
    editor?.destroy();
    host.changes.length = 0;
    host.clipboard.length = 0;
    queued.frame.length = 0;
    queued.idle.length = 0;
    const options: NoteEditorOptions = {
      target: document.getElementById('host')!,
      hostBridge: bridge as unknown as NoteEditorOptions['hostBridge'],
      onChange: (v) => host.changes.push(v),
      lazyBlockScheduler: { frame: (run) => take(queued.frame, run), idle: (run) => take(queued.idle, run) },
    };
    editor = new NoteEditor(options);
  },
  value: (markdown: string, extra: Record<string, unknown> = {}): NoteEditorValue => ({ metadata: { title: 'T', modifiedAt: '', showAiGeneratedTag: false, labels: [] }, markdown, ...extra }) as NoteEditorValue,
  md: () => serializeNoteMarkdown(editor!.editorShell.body.view.state.doc),
  pending: () => ({ frames: queued.frame.length, idle: queued.idle.length }),
  /** Runs what is queued now; what those ask for stays queued. */
  runFrames() {
    // Emptying the queue first keeps a callback that asks again out of this round.
    for (const run of queued.frame.splice(0)) run();
  },
  isStandIn,
  runIdle() {
    for (const run of queued.idle.splice(0)) run();
  },
  /** The top-level blocks drawn by stand-ins, by their index in the document. */
  standIns(): number[] {
    const out: number[] = [];
    Array.from(editor!.editorShell.body.view.dom.children).forEach((el, i) => {
      if (isStandIn(el)) out.push(i);
    });
    return out;
  },
};

(window as unknown as { lz: typeof api }).lz = api;
document.body.dataset.ready = 'true';

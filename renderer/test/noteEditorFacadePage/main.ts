import { NoteEditor, type NoteEditorOptions, type NoteEditorValue } from '../../src/note-editor/NoteEditor';
import { serializeNoteMarkdown } from '../../src/note-editor/markdown/noteMarkdownSerializer';
import { prepareEditorHtml } from '../../src/note-editor/title/prepareEditorHtml';

type Deferred = { resolve: (url: string) => void; reject: (e: unknown) => void };

/** A host that records everything the editor asks of it and answers as a test tells it. */
const host = {
  logs: [] as string[],
  changes: [] as NoteEditorValue[],
  snapshots: [] as Array<Record<string, unknown>>,
  actions: [] as Array<Record<string, unknown>>,
  drops: [] as Array<{ pos: number | null; files: string[]; html: string | null; text: string | null }>,
  clipboard: [] as Array<Record<string, unknown>>,
  drags: [] as string[],
  locks: [] as boolean[],
  viewports: [] as Array<Record<string, unknown>>,
  cardRequests: [] as unknown[],
  statusRequests: [] as unknown[],
  capabilities: { version: 1, tokens: ['recording', 'file', 'schedule-card', 'checklist-card', 'mindmap-card', 'podcast-card'] } as unknown,
  clipboardOk: true,
  clipboardImageSrc: '' as string,
  /** Editor sources to answer asynchronously, held until a test releases them. */
  deferMedia: false,
  pendingMedia: new Map<string, Deferred>(),
  mediaFor: (src: string) => (src.includes('/aud/') ? '/app/tone.wav' : '/app/pixel.png'),
};

const bridge = {
  getCapabilities: () => host.capabilities,
  loggerHandlers: { logForProduction: (event: string, fields: string) => host.logs.push(fields ? `${event} ${fields}` : event) },
  resolveMediaPreviewSrc: (src: string) => {
    if (!host.deferMedia) return host.mediaFor(src);
    return new Promise<string>((resolve, reject) => host.pendingMedia.set(src, { resolve, reject }));
  },
  dismissNativeElementActionMenu: () => host.logs.push('dismissMenu'),
  startImageDrag: (json: string) => host.drags.push(json),
  writeClipboard: (payload: Record<string, unknown>) => {
    host.clipboard.push(payload);
    return { ok: host.clipboardOk };
  },
  resolveClipboardImageSrc: () => host.clipboardImageSrc,
  setGestureScrollLocked: (locked: boolean) => host.locks.push(locked),
  requestCards: (refs: unknown) => host.cardRequests.push(refs),
  requestAttachmentStatuses: (refs: unknown) => void host.statusRequests.push(refs),
};

let editor: NoteEditor | null = null;

function options(extra: Partial<NoteEditorOptions> = {}): NoteEditorOptions {
  return {
    target: document.getElementById('host')!,
    hostBridge: bridge as unknown as NoteEditorOptions['hostBridge'],
    onChange: (v) => host.changes.push(v),
    onEditorStateChange: (s) => host.snapshots.push(s as unknown as Record<string, unknown>),
    onElementAction: (e) => host.actions.push(e as unknown as Record<string, unknown>),
    onViewportStateChange: (v) => host.viewports.push({ ...v }),
    onDropInsert: (p) => {
      host.drops.push({ pos: p.pos, files: p.files.map((f) => f.name), html: p.html, text: p.text });
      return true;
    },
    ...extra,
  };
}

const api = {
  host,
  get editor() {
    return editor!;
  },
  get shell() {
    return editor!.editorShell;
  },
  mount(extra: { initialValue?: NoteEditorValue; readOnly?: boolean } = {}) {
    editor?.destroy();
    for (const k of ['logs', 'changes', 'snapshots', 'actions', 'drops', 'clipboard', 'drags', 'locks', 'viewports', 'cardRequests', 'statusRequests'] as const) host[k].length = 0;
    editor = new NoteEditor(options(extra));
  },
  value: (markdown: string, title = 'T', extra: Record<string, unknown> = {}): NoteEditorValue => ({ metadata: { title, modifiedAt: '', showAiGeneratedTag: false, labels: [] }, markdown, ...extra }) as NoteEditorValue,
  md: () => serializeNoteMarkdown(editor!.editorShell.body.view.state.doc),
  shape: () => editor!.editorShell.body.view.state.doc.toString(),
  selection: () => editor!.editorShell.body.view.state.selection.toJSON(),
  prepareHtml(html: string) {
    const box = document.createElement('div');
    box.innerHTML = html;
    prepareEditorHtml(box);
    return box.innerHTML;
  },
  releaseMedia(match: string, url: string | null) {
    for (const [src, d] of host.pendingMedia) {
      if (!src.includes(match)) continue;
      host.pendingMedia.delete(src);
      if (url === null) d.reject(new Error('no media'));
      else d.resolve(url);
    }
  },
};

(window as unknown as { ne: typeof api }).ne = api;
document.body.dataset.ready = 'true';

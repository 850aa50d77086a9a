/**
 * The unsent text and files of each chat of the window: what the user typed or attached in one chat stays with
 * it, and another chat opens with its own. `NEW_CHAT_DRAFT` is the chat that has no session yet. The main process
 * holds a copy for the window, so a reload of the page finds them again.
 */
import { hostGroup } from '../host/uiHostClient';

export const NEW_CHAT_DRAFT = '';

/** A file or picture of a draft as the input holds it; the fields past these stay in the window. */
export interface DraftAttachment {
  attachmentId: string;
  path: string;
  name: string;
  isImage?: boolean;
  isDirectory?: boolean;
  isScreenshot?: boolean;
  dataUrl?: string;
  fileSize?: number;
  uploadCompleted?: boolean;
  uploadedFileId?: string;
  uploadDialogId?: string;
}

export type DraftReport = (key: string, text: string) => void;
export type DraftFilesReport = (key: string, files: readonly DraftAttachment[]) => void;

const KEPT_FIELDS = ['attachmentId', 'path', 'name', 'isImage', 'isDirectory', 'isScreenshot', 'dataUrl', 'fileSize', 'uploadCompleted', 'uploadedFileId', 'uploadDialogId'] as const;
const keptCopy = (a: DraftAttachment): DraftAttachment => Object.fromEntries(KEPT_FIELDS.filter((k) => a[k] !== undefined).map((k) => [k, a[k]])) as unknown as DraftAttachment;

export class ChatDrafts {
  private readonly drafts = new Map<string, string>();
  private readonly files = new Map<string, readonly DraftAttachment[]>();
  private readonly restoredListeners = new Set<() => void>();

  constructor(
    private readonly report: DraftReport = () => undefined,
    private readonly reportFiles: DraftFilesReport = () => undefined,
  ) {}

  get(key: string): string {
    return this.drafts.get(key) ?? '';
  }

  set(key: string, text: string): void {
    if ((this.drafts.get(key) ?? '') === text) return;
    if (text) this.drafts.set(key, text);
    else this.drafts.delete(key);
    this.tell(key, text);
  }

  getFiles(key: string): readonly DraftAttachment[] {
    return this.files.get(key) ?? [];
  }

  setFiles(key: string, files: readonly DraftAttachment[]): void {
    const before = this.files.get(key) ?? [];
    if (before.length === files.length && before.every((f, i) => f === files[i])) return;
    if (files.length > 0) this.files.set(key, files);
    else this.files.delete(key);
    try {
      this.reportFiles(key, files.map(keptCopy));
    } catch {
      // As for the text: the main process's copy is for a reload only.
    }
  }

  /** The new chat's first prompt started a session: what it holds is that session's now. */
  move(from: string, to: string): void {
    const text = this.drafts.get(from);
    if (text !== undefined) {
      this.set(from, '');
      if (!this.drafts.has(to)) this.set(to, text);
    }
    const files = this.files.get(from);
    if (files !== undefined) {
      this.setFiles(from, []);
      if (!this.files.has(to)) this.setFiles(to, files);
    }
  }

  /** What the main process held for the window before its page loaded; a draft typed or attached since stays. */
  restore(held: Record<string, string>, heldFiles: Record<string, readonly DraftAttachment[]> = {}): void {
    for (const [key, text] of Object.entries(held)) if (typeof text === 'string' && text && !this.drafts.has(key)) this.drafts.set(key, text);
    for (const [key, files] of Object.entries(heldFiles)) if (Array.isArray(files) && files.length > 0 && !this.files.has(key)) this.files.set(key, files);
    for (const listener of [...this.restoredListeners]) listener();
  }

  onRestored(listener: () => void): () => void {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }

  private tell(key: string, text: string): void {
    try {
      this.report(key, text);
    } catch {
      // The copy in the main process is for a reload only; the window keeps its own.
    }
  }
}

const tellMain: DraftReport = (key, text) => {
  const keep = hostGroup('agent').keepWindowChatState;
  if (typeof keep === 'function') void Promise.resolve((keep as (p: unknown) => unknown)({ draft: { key, text } })).catch(() => undefined);
};

const tellMainFiles: DraftFilesReport = (key, files) => {
  const keep = hostGroup('agent').keepWindowChatState;
  if (typeof keep === 'function') void Promise.resolve((keep as (p: unknown) => unknown)({ draftFiles: { key, files } })).catch(() => undefined);
};

let drafts: ChatDrafts | undefined;
/** The window's drafts, each change told to the main process. */
export function getChatDrafts(): ChatDrafts {
  drafts ??= new ChatDrafts(tellMain, tellMainFiles);
  return drafts;
}

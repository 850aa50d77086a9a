import { realPageTimers, type PageTimers } from './pageTimers';

export interface PendingEdit {
  noteId: string;
  content: string;
  subject: string;
  /** The note's card entities, when an edit changed them. */
  subNotes?: string;
}


/**
 * Holds the last unsaved edit and saves it at most once per delay while typing, always with the latest
 * text. A running timer is not restarted by further edits.
 */
export class NoteSaveQueue {
  private pending: PendingEdit | null = null;
  private timer: unknown = null;
  private shown: { noteId: string | null; readOnly: boolean } = { noteId: null, readOnly: false };

  constructor(
    private readonly save: (edit: PendingEdit) => void,
    private readonly delayMs: number,
    private readonly timers: PageTimers = realPageTimers,
  ) {}

  /** The note in view; showing another note or changing read-only saves what is pending first. */
  show(noteId: string | null, readOnly: boolean): void {
    if (noteId !== this.shown.noteId || readOnly !== this.shown.readOnly) this.flush();
    this.shown = { noteId, readOnly };
  }

  /** An edit of the shown note; ignored when none is shown or it is read-only. */
  change(content: string, subject = '', subNotes?: string): void {
    const { noteId, readOnly } = this.shown;
    if (noteId === null || readOnly) return;
    // Typing after a card's change keeps that change for the save.
    const cards = subNotes ?? (this.pending?.noteId === noteId ? this.pending.subNotes : undefined);
    this.pending = { noteId, content, subject, ...(cards !== undefined ? { subNotes: cards } : {}) };
    if (this.timer === null) this.timer = this.timers.set(() => this.flush(), this.delayMs);
  }

  pendingFor(noteId: string): PendingEdit | null {
    return this.pending && this.pending.noteId === noteId ? this.pending : null;
  }

  flush(): void {
    this.stop();
    const edit = this.pending;
    this.pending = null;
    if (edit) this.save(edit);
  }

  discard(): void {
    this.stop();
    this.pending = null;
  }

  private stop(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}

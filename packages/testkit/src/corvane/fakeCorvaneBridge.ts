// The main-process side of the cloud group, as a window sees it: every request channel of the cloud table
// answered from per-area tables, the cloud events sent to one window, and every call recorded.

export interface IpcMainLike {
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}
export interface WebContentsLike {
  send(channel: string, ...args: unknown[]): void;
}
/**
 * A pair of kind and channel name. Being an array is what marks it as a leaf while the table is
 * walked; anything else is taken as a nested group.
 */
type MemberSpec = readonly [string, string];
interface GroupSpec {
  readonly [member: string]: MemberSpec | GroupSpec;
}

export type CaptchaOutcome = 'ok' | 'CAPTCHA_ERROR' | 'CAPTCHA_EXPIRED' | 'EXCEED_LIMIT' | 'OTHER';

export interface FakeCorvaneTables {
  /** The access state the main process holds; `refreshStates` are taken one per refresh, then the held one repeats. */
  access: { state: Record<string, unknown>; refreshStates: Array<Record<string, unknown>>; afterAccept?: Record<string, unknown>; afterVerify?: Record<string, unknown> };
  /**
   * Rows with status 1 appear in the deleted list; all others, including rows without a status,
   * appear in the normal one.
   */
  gallery: { rows: Array<Record<string, unknown>> };
  transfer: { rows: unknown[] };
  /** `pickedImages`: what the image picker answers, one per pick (the image id of the new attachment, or null when cancelled). */
  note: { notes: Array<Record<string, unknown>>; folders: Array<Record<string, unknown>>; pickedImages?: Array<string | null> };
  todo: { todos: Array<Record<string, unknown>> };
  /**
   * "fail" makes loading the devices throw. The codes map a typed captcha to its outcome, and a
   * code not listed counts as CAPTCHA_ERROR.
   */
  e2ee: { devices: Array<Record<string, unknown>> | 'fail'; sendSucceeds: boolean; codes: Record<string, CaptchaOutcome> };
}

export interface FakeCorvaneCall {
  channel: string;
  /** `<area>.<operation>` of the call. */
  op: string;
  args: unknown[];
}

const CAPTCHA_FAILURES: Record<Exclude<CaptchaOutcome, 'ok'>, string> = {
  CAPTCHA_ERROR: 'verification code is wrong',
  CAPTCHA_EXPIRED: 'verification code has expired',
  EXCEED_LIMIT: 'too many attempts',
  OTHER: 'cloud service error',
};

export interface FakeCorvaneBridgeDeps {
  ipcMain: IpcMainLike;
  webContents: WebContentsLike;
  /** The cloud group of the bridge table, whose request channels are registered. */
  table: GroupSpec;
  /** Cloud event names and their channels. */
  events: Readonly<Record<string, string>>;
  tables?: Partial<FakeCorvaneTables>;
  /** The cloud's clock, for the times it gives changed records; the real time by default. */
  now?: () => number;
}

export class FakeCorvaneBridge {
  readonly calls: FakeCorvaneCall[] = [];
  readonly tables: FakeCorvaneTables;
  private readonly channels: Array<{ op: string; channel: string }> = [];
  /**
   * Queued per operation and used up one per call, so two failures for the same operation hit its
   * next two calls in order.
   */
  private readonly failures = new Map<string, Array<{ error: string; code?: string }>>();
  private readonly holds = new Map<string, Array<Promise<void>>>();
  private readonly waiters: Array<{ op: string; count: number; resolve: () => void }> = [];

  constructor(private readonly deps: FakeCorvaneBridgeDeps) {
    // Areas are replaced whole, not merged: passing a note area without folders leaves none. The
    // given objects are used directly, so later changes by either side are seen by both.
    this.tables = {
      access: { state: {}, refreshStates: [] },
      gallery: { rows: [] },
      transfer: { rows: [] },
      note: { notes: [], folders: [] },
      todo: { todos: [] },
      e2ee: { devices: [], sendSucceeds: true, codes: {} },
      ...deps.tables,
    };
    // Flattens the nested table into operation names: {note: {list: ["req", "x"]}} gives operation
    // "note.list" on channel "x". Members of another kind get no handler.
    const walk = (group: GroupSpec, path: string[]) => {
      for (const [name, value] of Object.entries(group)) {
        if (Array.isArray(value)) {
          const [kind, channel] = value as MemberSpec;
          if (kind === 'req') this.channels.push({ op: [...path, name].join('.'), channel });
        } else walk(value as GroupSpec, [...path, name]);
      }
    };
    walk(deps.table, []);
    for (const { op, channel } of this.channels) {
      deps.ipcMain.handle(channel, async (_event, ...args) => {
        // Recorded before any hold, so waitForCalls can resolve while the answer is still held
        // back and a test can look at the waiting state.
        this.calls.push({ channel, op, args });
        this.notify();
        const hold = this.holds.get(op)?.shift();
        if (hold) await hold;
        // Looked up after the hold is released, so a failure queued while the call was waiting
        // still applies to it. The tables, too, are read only at this stage.
        const failure = this.failures.get(op)?.shift();
        // Failures come back as a normal answer with success false, not as a rejection; errors
        // thrown by answer are turned into the same shape below.
        if (failure) return { success: false, error: failure.error, code: failure.code };
        try {
          return { success: true, data: this.answer(op, args) };
        } catch (e) {
          const err = e as Error & { code?: string };
          return { success: false, error: err.message, code: err.code };
        }
      });
    }
  }

  /** The channels registered, one per request of the cloud table. */
  get registeredChannels(): string[] {
    return this.channels.map((c) => c.channel);
  }

  callsOf(op: string): FakeCorvaneCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Makes the next call of `op` fail with the error text and code. */
  failNext(op: string, error: string, code?: string): void {
    const list = this.failures.get(op) ?? [];
    list.push({ error, code });
    this.failures.set(op, list);
  }

  /** Holds the answer of the next call of `op` until the returned function runs. */
  holdNext(op: string): () => void {
    // The promise runs its callback at once, so release is already set when it is returned; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const list = this.holds.get(op) ?? [];
    list.push(gate);
    this.holds.set(op, list);
    return release;
  }

  /** Resolves once `op` has been called `count` times in all. */
  waitForCalls(op: string, count = 1): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ op, count, resolve });
      // Checks straight away, because calls made earlier count too: if the count is already
      // reached, the promise resolves without another call.
      this.notify();
    });
  }

  /** Sends a cloud event to the window, on the event's own channel. */
  emit(event: string, payload: unknown): void {
    const channel = this.deps.events[event];
    if (!channel) throw new Error(`unknown cloud event: ${event}`);
    this.deps.webContents.send(channel, payload);
  }

  /** Sets the access state held and pushes it to the window, as the main process does on every change. */
  pushAccessState(state: Record<string, unknown>): void {
    // Stored before sending, so a window that asks for the state in reply to the event gets the
    // same one.
    this.tables.access.state = state;
    this.emit('accessStateChanged', state);
  }

  dispose(): void {
    for (const { channel } of this.channels) this.deps.ipcMain.removeHandler(channel);
  }

  /**
   * The last time given out, which the next one must exceed.
   */
  private clock = 0;

  /** A time after every one this stand-in gave, never before its clock's. */
  private stamp(): number {
    // With the clock standing at 1000, three calls give 1000, 1001 and 1002; once it reads 5000,
    // the next gives 5000. Changes within one millisecond thus still have an order.
    this.clock = Math.max((this.deps.now ?? Date.now)(), this.clock + 1);
    return this.clock;
  }

  /**
   * Returns the stored note, so callers change the table directly. Deleted notes are found as
   * well, which restoring depends on.
   */
  private noteOf(uuid: unknown): Record<string, unknown> {
    const n = this.tables.note.notes.find((x) => x.uuid === uuid);
    if (!n) throw Object.assign(new Error(`Note not found: ${String(uuid)}`), { code: 'NOTE_NOT_FOUND' });
    return n;
  }

  private refuseTakenName(name: string, self?: Record<string, unknown>): void {
    // A deleted folder frees its name. Passing the folder itself as self lets a rename keep the
    // current name.
    if (this.tables.note.folders.some((f) => f !== self && !f.deletedAt && f.name === name)) {
      throw Object.assign(new Error(`Folder name already exists: "${name}"`), { code: 'FOLDER_NAME_EXISTS' });
    }
  }

  /** Stores the note's new text (a uuid not held yet makes a new note) and reports it as changed. */
  private updateNote(fields: Record<string, unknown>): Record<string, unknown> {
    let n = this.tables.note.notes.find((x) => x.uuid === fields.uuid);
    if (!n) {
      n = { uuid: fields.uuid, subject: '', content: '', snippet: '', noteType: 'mdNote', createDate: this.stamp(), deletedAt: 0, stickyTime: 0, folderSyncId: null, subNotes: '' };
      this.tables.note.notes.push(n);
    }
    // The given fields win over the stored ones, but not over the new modifyDate. On a new note
    // createDate was stamped just before, so it is the earlier of the two.
    Object.assign(n, fields, { modifyDate: this.stamp() });
    // The snippet is the first line that is not blank, kept untrimmed: a blank line followed by
    // "Milk" and "Eggs" gives "Milk". Text with no such line gives an empty snippet.
    n.snippet = String(n.content ?? '').split('\n').find((l) => l.trim() !== '') ?? '';
    const change = { ...n, status: n.deletedAt ? 'deleted' : 'normal' };
    this.emit('notesChanged', [change]);
    return { ...n };
  }

  private notify(): void {
    // Goes backwards because splice shifts the later entries down; a forward loop would skip the
    // waiter after each one removed.
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i]!;
      if (this.callsOf(w.op).length >= w.count) {
        this.waiters.splice(i, 1);
        w.resolve();
      }
    }
  }

  /**
   * Works synchronously on the tables. Errors thrown here carry a code, which the channel handler
   * copies into its failure answer.
   */
  private answer(op: string, args: unknown[]): unknown {
    const t = this.tables;
    switch (op) {
      case 'access.getState':
        return t.access.state;
      case 'access.refreshState': {
        const next = t.access.refreshStates.shift();
        // The state changes without an accessStateChanged event; a test that wants the window told
        // calls pushAccessState.
        if (next) t.access.state = next;
        return t.access.state;
      }
      case 'access.acceptPrivacyPolicy':
        if (t.access.afterAccept) t.access.state = t.access.afterAccept;
        return t.access.state;
      case 'gallery.listPhotos':
        return { items: t.gallery.rows.filter((r) => r.status !== 1) };
      case 'gallery.listDeletedPhotos':
        return { items: t.gallery.rows.filter((r) => r.status === 1) };
      case 'transfer.listTasks':
        return t.transfer.rows;
      case 'note.list':
        return { notes: t.note.notes, folders: t.note.folders };
      case 'note.updateNote':
        return this.updateNote(args[0] as Record<string, unknown>);
      case 'note.deleteNote': {
        const n = this.noteOf(args[0]);
        // The note stays in the table with a deletion time, so note.list still returns it and
        // note.restoreNote can bring it back.
        n.deletedAt = this.stamp();
        n.status = 'deleted';
        this.emit('notesChanged', [{ ...n }]);
        return { ...n };
      }
      case 'note.restoreNote': {
        const n = this.noteOf(args[0]);
        n.deletedAt = 0;
        n.status = 'normal';
        this.emit('notesChanged', [{ ...n }]);
        return { ...n };
      }
      case 'note.pickImage': {
        // A missing or used-up list counts as a cancelled pick, just like an explicit null.
        const picked = t.note.pickedImages?.shift() ?? null;
        return picked === null ? null : { imageId: picked, mimeType: 'image/jpeg' };
      }
      case 'note.moveNoteToFolder':
      case 'note.removeNoteFromFolder': {
        const n = this.noteOf(args[0]);
        // The two operations differ only here. The target folder is not looked up, so an unknown
        // id is stored as it is.
        n.folderSyncId = op === 'note.moveNoteToFolder' ? String(args[1]) : null;
        this.emit('notesChanged', [{ ...n, status: n.deletedAt ? 'deleted' : 'normal' }]);
        return { ...n };
      }
      case 'note.createFolder': {
        const name = String(args[0]);
        this.refuseTakenName(name);
        // The stamp is taken first and modifyDate then reads the same clock, so both agree: a
        // stamp of 1000 gives "f1000" and 1000.
        const folder = { syncId: `f${this.stamp()}`, name, modifyDate: this.clock, deletedAt: 0, syncTag: '' };
        t.note.folders.push(folder);
        return folder;
      }
      case 'note.renameFolderName': {
        const folder = t.note.folders.find((f) => f.syncId === args[0] && !f.deletedAt);
        if (!folder) throw Object.assign(new Error(`Folder not found: ${String(args[0])}`), { code: 'FOLDER_NOT_FOUND' });
        this.refuseTakenName(String(args[1]), folder);
        folder.name = String(args[1]);
        return { ...folder };
      }
      case 'note.deleteFolder': {
        const folder = t.note.folders.find((f) => f.syncId === args[0]);
        if (folder) folder.deletedAt = this.stamp();
        // The notes are collected before their folder is cleared, since afterwards nothing would
        // tell which ones had been in it. They stay in the table without a folder and are reported
        // in one event; an empty folder sends none.
        const moved = t.note.notes.filter((n) => n.folderSyncId === args[0]);
        for (const n of moved) n.folderSyncId = null;
        if (moved.length) this.emit('notesChanged', moved.map((n) => ({ ...n, status: n.deletedAt ? 'deleted' : 'normal' })));
        return {};
      }
      case 'note.exportImageForDrag':
        return { fileName: `exported-${String(args[0]).split('/').pop()}.png` };
      case 'todo.list':
        return t.todo.todos;
      case 'todo.create': {
        const todo = { ...(args[0] as Record<string, unknown>) };
        // An id supplied by the caller is kept; one is made only when it is null or missing. The
        // new to-do then goes to the front of the list.
        todo.id ??= `todo-${this.stamp()}`;
        t.todo.todos.unshift(todo);
        return { ...todo };
      }
      case 'todo.update': {
        const todo = t.todo.todos.find((x) => x.id === args[0]);
        if (!todo) throw Object.assign(new Error(`To-do not found: ${String(args[0])}`), { code: 'TODO_NOT_FOUND' });
        Object.assign(todo, args[1] as Record<string, unknown>);
        return { ...todo };
      }
      case 'todo.remove':
        // Builds a new array, so a list taken from the table earlier keeps its entries. An unknown
        // id removes nothing and still succeeds.
        t.todo.todos = t.todo.todos.filter((x) => x.id !== args[0]);
        return {};
      case 'todo.sync':
        return {};
      case 'e2ee.getUserTrustDevices':
        if (t.e2ee.devices === 'fail') throw Object.assign(new Error('device list unavailable'), { code: 'LOAD_FAILED' });
        return t.e2ee.devices;
      case 'e2ee.sendCaptcha':
        if (!t.e2ee.sendSucceeds) throw Object.assign(new Error('send failed'), { code: 'SEND_FAILED' });
        return {};
      case 'e2ee.verifyCaptcha': {
        // The code is the second argument. A refused code leaves the access state as it was, since
        // the throw comes before afterVerify is applied.
        const outcome = t.e2ee.codes[String(args[1])] ?? 'CAPTCHA_ERROR';
        if (outcome !== 'ok') throw Object.assign(new Error(CAPTCHA_FAILURES[outcome]), { code: outcome });
        if (t.access.afterVerify) t.access.state = t.access.afterVerify;
        return {};
      }
      case 'e2ee.getDeviceInfo':
        return { deviceName: 'Tolvex PC', clientKind: 2 };
      default:
        // A registered request without a case of its own succeeds with an empty object, so a new
        // member of the table does not fail here.
        return {};
    }
  }
}

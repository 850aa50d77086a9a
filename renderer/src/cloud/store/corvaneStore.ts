import { enableMapSet, produce, type Draft } from 'immer';
import { initialAccessState, isContentAllowed, readAccessState, type CloudAccessState } from './cloudAccessState';
import { cloudLog } from './cloudLog';
import type { CorvaneBridge } from './corvaneBridge';
import { buildGalleryStateFromItems, initialGalleryCache, toGalleryMediaItem, type GalleryCacheState, type GalleryMediaItem } from './galleryMedia';
import { mergeNoteChanges, type NoteLike } from './noteMerge';
import { placeTodoByFinish, type TodoLike } from './todoContent';
import { addTransferItem, applyTransferUpdate, initialTransferData, isTransferTask, normaliseTransferItem, removeTransferItem, type TransferSliceData, type TransferTask } from './transferTask';

// The transfer id sets and the gallery maps are changed in place inside updates.
enableMapSet();

export interface AccessSlice {
  state: CloudAccessState;
  isInitialized: boolean;
  onAppInitialize(): Promise<void>;
  refreshState(): Promise<CloudAccessState>;
  acceptPrivacyPolicy(): Promise<CloudAccessState>;
  listenAccessStateChanged(): void;
  stopListenAccessStateChanged(): void;
  reset(): void;
}
export interface UserSlice {
  userInfo: Record<string, unknown> | null;
  noteSortField: string;
  setNoteSortField(field: string): void;
  onAppInitialize(): Promise<void>;
  reset(): void;
}
export interface GallerySlice extends GalleryCacheState {
  isSyncing: boolean;
  lastSyncTime: number;
  isCachedDataLoaded: boolean;
  isListening: boolean;
  onAppInitialize(): Promise<void>;
  sync(): Promise<void>;
  loadDeleted(): Promise<void>;
  reset(): void;
}
export interface TransferSlice extends TransferSliceData {
  onAppInitialize(): Promise<void>;
  initializeTransfer(): Promise<void>;
  addTransferItems(rows: unknown[]): void;
  deleteTransferItems(ids: string[]): Promise<unknown>;
  retryTransferItems(args: { ids: string[]; type: number }): Promise<unknown>;
  retryAllTransferItems(type: number): Promise<void>;
  clearTransferItems(kind: number): Promise<void>;
  showTransferTaskFile(transferId: string): Promise<void>;
  reset(): void;
}
export interface NoteSlice {
  notes: NoteLike[];
  deletedNotes: NoteLike[];
  folders: Array<Record<string, unknown>>;
  isSyncing: boolean;
  /** Whether the notice about older notes shows above the list. */
  showOldNotesNotice: boolean;
  /** The last sync failed; the notes held stay. */
  syncFailed: boolean;
  onAppInitialize(): Promise<void>;
  sync(): Promise<void>;
  /** Creates an empty note of the type in the folder (null for none); resolves with its uuid. */
  createNote(noteType: string, folderSyncId: string | null): Promise<string>;
  /** `subNotes`, when given, replaces the note's card entities. */
  updateNoteContent(noteId: string, content: string, subject: string, subNotes?: string): Promise<void>;
  deleteNote(uuid: string): Promise<void>;
  /** Brings a note back from the trash. */
  restoreNote(uuid: string): Promise<void>;
  /** Moves one note into the folder, or out of any folder for null. */
  moveNoteToFolder(uuid: string, folderSyncId: string | null): Promise<void>;
  createFolder(name: string): Promise<void>;
  renameFolder(syncId: string, name: string): Promise<void>;
  deleteFolder(syncId: string): Promise<void>;
  checkOldNotesNotice(): void;
  dismissOldNotesNotice(): void;
  reset(): void;
}
export interface TodoSlice {
  unfinished: TodoLike[];
  finished: TodoLike[];
  isSyncing: boolean;
  /** The last load of the list failed; the to-dos held stay. */
  loadFailed: boolean;
  onAppInitialize(): Promise<void>;
  sync(): Promise<void>;
  load(): Promise<void>;
  create(todo: unknown): Promise<unknown>;
  update(id: unknown, changes: unknown): Promise<unknown>;
  remove(id: unknown): Promise<unknown>;
  reset(): void;
}

export interface CorvaneState {
  isAppInitialized: boolean;
  initializeApp(): Promise<void>;
  /** Runs `initializeApp` unless it is done, running, or waiting out the back-off after a failure. */
  ensureAppInitialized(): Promise<void>;
  resetApp(): void;
  access: AccessSlice;
  user: UserSlice;
  gallery: GallerySlice;
  transfer: TransferSlice;
  note: NoteSlice;
  todo: TodoSlice;
}

export interface CorvaneStore {
  getState(): CorvaneState;
  subscribe(listener: () => void): () => void;
}

export interface CorvaneStoreDeps {
  bridge: CorvaneBridge;
  now?: () => number;
  /** Where the dismissal of the old-notes notice is remembered; none keeps it for the page only. */
  noticeMemory?: { get(): boolean; set(): void };
  newNoteId?: () => string;
  /** Called by `resetApp` after the slices are reset: the shell clears its hash and scene memory. */
  onReset?: () => void;
}

/** Retry delays after failed initialisations: doubling from 1 s, never more than 30 s. */
export const INIT_RETRY_BASE_MS = 1000;
export const INIT_RETRY_MAX_MS = 30_000;

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v && typeof v === 'object' && Array.isArray((v as { items?: unknown }).items) ? (v as { items: unknown[] }).items : []);

export function createCorvaneStore(deps: CorvaneStoreDeps): CorvaneStore {
  const { bridge } = deps;
  const now = deps.now ?? Date.now;
  const listeners = new Set<() => void>();
  let state: CorvaneState;
  const get = () => state;
  const set = (recipe: (draft: Draft<CorvaneState>) => void) => {
    const next = produce(state, recipe);
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l();
  };

  // --- access ---
  let accessOff: (() => void) | undefined;
  /** Newest state wins: an answer older than the state held (a pushed one, say) is dropped. */
  const storeAccess = (value: unknown): CloudAccessState => {
    const next = readAccessState(value);
    set((d) => {
      d.access.isInitialized = true;
      if (next && next.updatedAt >= d.access.state.updatedAt) d.access.state = next;
    });
    return get().access.state;
  };
  const access: AccessSlice = {
    state: initialAccessState(),
    isInitialized: false,
    listenAccessStateChanged() {
      if (accessOff) return;
      accessOff = bridge.on('accessStateChanged', (payload) => void storeAccess(payload));
    },
    stopListenAccessStateChanged() {
      accessOff?.();
      accessOff = undefined;
    },
    async onAppInitialize() {
      get().access.listenAccessStateChanged();
      try {
        storeAccess(await bridge.call('access/getState', 'access', 'getState'));
      } catch (error) {
        cloudLog.warn('[access] getState failed', error);
        set((d) => void (d.access.isInitialized = true));
      }
      get()
        .access.refreshState()
        .catch((error: unknown) => cloudLog.warn('[access] background refresh failed', error));
    },
    async refreshState() {
      return storeAccess(await bridge.call('access/refreshState', 'access', 'refreshState'));
    },
    async acceptPrivacyPolicy() {
      return storeAccess(await bridge.call('access/acceptPrivacyPolicy', 'access', 'acceptPrivacyPolicy'));
    },
    reset() {
      get().access.stopListenAccessStateChanged();
      set((d) => {
        d.access.state = initialAccessState();
        d.access.isInitialized = false;
      });
    },
  };

  // --- user ---
  const user: UserSlice = {
    userInfo: null,
    noteSortField: 'modifyDate',
    setNoteSortField: (field) => set((d) => void (d.user.noteSortField = field)),
    async onAppInitialize() {
      // The profile comes with the screens that show it; nothing needs fetching before access is known.
    },
    reset: () =>
      set((d) => {
        d.user.userInfo = null;
        d.user.noteSortField = 'modifyDate';
      }),
  };

  // --- gallery ---
  let galleryOff: (() => void) | undefined;
  const gallery: GallerySlice = {
    ...initialGalleryCache(),
    isSyncing: false,
    lastSyncTime: 0,
    isCachedDataLoaded: false,
    isListening: false,
    async onAppInitialize() {
      if (!galleryOff) {
        galleryOff = bridge.on('photosChanged', () => void get().gallery.sync());
        set((d) => void (d.gallery.isListening = true));
      }
      await get().gallery.sync();
    },
    async sync() {
      if (get().gallery.isSyncing) return;
      set((d) => void (d.gallery.isSyncing = true));
      try {
        const reply = await bridge.call('photo/list', 'gallery', 'listPhotos');
        const items = list(reply).map((r) => toGalleryMediaItem(r as Record<string, unknown>));
        const built = buildGalleryStateFromItems(items);
        set((d) => {
          Object.assign(d.gallery, built);
          d.gallery.isSyncing = false;
          d.gallery.isCachedDataLoaded = true;
          d.gallery.lastSyncTime = now();
        });
      } catch (error) {
        cloudLog.warn('[gallery] sync failed', error);
        set((d) => void (d.gallery.isSyncing = false));
      }
    },
    async loadDeleted() {
      try {
        const reply = await bridge.call('photo/listDeleted', 'gallery', 'listDeletedPhotos');
        const items = list(reply).map((r) => toGalleryMediaItem(r as Record<string, unknown>)).filter((m) => m.type !== 'group');
        items.sort((a, b) => (b.deleteTime || 0) - (a.deleteTime || 0));
        set((d) => {
          for (const m of items) d.gallery.mediaById.set(m.id, m as Draft<GalleryMediaItem>);
          d.gallery.deleted = {
            mediaIds: items.map((m) => m.id),
            imageCount: items.filter((m) => m.type !== 'video').length,
            videoCount: items.filter((m) => m.type === 'video').length,
          };
        });
      } catch (error) {
        cloudLog.warn('[gallery] loadDeleted failed', error);
      }
    },
    reset() {
      galleryOff?.();
      galleryOff = undefined;
      set((d) => void Object.assign(d.gallery, initialGalleryCache(), { isSyncing: false, lastSyncTime: 0, isCachedDataLoaded: false, isListening: false }));
    },
  };

  // --- transfer ---
  let transferOff: (() => void) | undefined;
  const tasksOf = (rows: unknown): TransferTask[] => list(rows).map(normaliseTransferItem).filter(isTransferTask);
  const transfer: TransferSlice = {
    ...initialTransferData(),
    async onAppInitialize() {
      await get().transfer.initializeTransfer();
    },
    async initializeTransfer() {
      // Progress is followed from the first load on, whoever starts it.
      transferOff ??= bridge.on('transferProgress', (payload) => {
        const rows = tasksOf(payload);
        if (rows.length) set((d) => rows.forEach((t) => applyTransferUpdate(d.transfer as TransferSliceData, t)));
      });
      try {
        const rows = tasksOf(await bridge.call('transfer/list', 'transfer', 'listTasks'));
        set((d) => {
          for (const t of rows) addTransferItem(d.transfer as TransferSliceData, t);
          d.transfer.hasInitialized = true;
          d.transfer.loadFailed = false;
        });
      } catch (error) {
        cloudLog.warn('[transfer] list failed', error);
        set((d) => void (d.transfer.loadFailed = true));
      }
    },
    addTransferItems(rows) {
      const tasks = tasksOf(rows);
      if (tasks.length) set((d) => tasks.forEach((t) => addTransferItem(d.transfer as TransferSliceData, t)));
    },
    async deleteTransferItems(ids) {
      const reply = await bridge.call<{ failedList?: Array<{ id: string }> }>('deleteTransferTasks', 'transfer', 'deleteTasks', ids);
      const failed = new Set((reply?.failedList ?? []).map((f) => f.id));
      set((d) => ids.filter((id) => !failed.has(id)).forEach((id) => removeTransferItem(d.transfer as TransferSliceData, id)));
      return reply;
    },
    retryTransferItems: (args) => bridge.call('retryTransferTasks', 'transfer', 'retryTasks', args),
    retryAllTransferItems: async (type) => void (await bridge.call('retryAllTransferTasks', 'transfer', 'retryAllTasks', type)),
    async clearTransferItems(kind) {
      await bridge.call('clearTransferTasks', 'transfer', 'clearTasks', kind);
      set((d) => {
        const t = d.transfer as TransferSliceData;
        const ids = kind === 1 ? t.uploadingIdSet : kind === 2 ? t.downloadingIdSet : t.completedIdSet;
        for (const id of [...ids]) removeTransferItem(t, id);
      });
    },
    showTransferTaskFile: async (transferId) => void (await bridge.call('showTransferTaskFile', 'transfer', 'showTaskFile', { taskId: transferId })),
    reset() {
      transferOff?.();
      transferOff = undefined;
      set((d) => void Object.assign(d.transfer, initialTransferData()));
    },
  };

  // --- note ---
  let noteOff: (() => void) | undefined;
  let noticeDismissed = false;
  const noticeMemory = deps.noticeMemory ?? { get: () => noticeDismissed, set: () => void (noticeDismissed = true) };
  const newNoteId = deps.newNoteId ?? (() => crypto.randomUUID());
  const applyNoteChanges = (changes: Array<NoteLike & { status: string }>) => {
    if (!changes.length) return;
    const merged = mergeNoteChanges(get().note.notes, get().note.deletedNotes, changes);
    set((d) => void Object.assign(d.note, merged));
  };
  const findNote = (uuid: string) => get().note.notes.find((n) => n.uuid === uuid) ?? get().note.deletedNotes.find((n) => n.uuid === uuid);
  /** A record the bridge answers with, else the local form of the change, merged at once. */
  const mergeAnswer = (answer: unknown, local: NoteLike, status: string) => {
    const record = answer && typeof answer === 'object' && typeof (answer as NoteLike).uuid === 'string' ? (answer as NoteLike) : local;
    applyNoteChanges([{ ...local, ...record, status }]);
  };
  const note: NoteSlice = {
    notes: [],
    deletedNotes: [],
    folders: [],
    isSyncing: false,
    showOldNotesNotice: false,
    syncFailed: false,
    async onAppInitialize() {
      noteOff ??= bridge.on('notesChanged', (payload) => {
        applyNoteChanges(list(payload).filter((c): c is NoteLike & { status: string } => !!c && typeof (c as NoteLike).uuid === 'string'));
      });
      await get().note.sync();
    },
    async sync() {
      if (get().note.isSyncing) return;
      set((d) => void (d.note.isSyncing = true));
      try {
        const reply = await bridge.call<unknown>('note/list', 'note', 'list');
        const records = (Array.isArray(reply) ? reply : list((reply as { notes?: unknown })?.notes)) as NoteLike[];
        const folders = (reply && !Array.isArray(reply) ? list((reply as { folders?: unknown }).folders) : []) as Array<Record<string, unknown>>;
        const merged = mergeNoteChanges<NoteLike>([], [], records.map((n) => ({ ...n, status: n.deletedAt ? 'deleted' : 'normal' })));
        set((d) => {
          Object.assign(d.note, merged);
          d.note.folders = folders.filter((f) => !f.deletedAt);
          d.note.isSyncing = false;
          d.note.syncFailed = false;
        });
      } catch (error) {
        cloudLog.warn('[note] sync failed', error);
        set((d) => void Object.assign(d.note, { isSyncing: false, syncFailed: true }));
      }
    },
    async createNote(noteType, folderSyncId) {
      const uuid = newNoteId();
      const t = now();
      const local: NoteLike = { uuid, subject: '', content: '', snippet: '', noteType, createDate: t, modifyDate: t, deletedAt: 0, stickyTime: 0, folderSyncId, subNotes: '' };
      // The bridge stores a note it does not know yet as a new one.
      const answer = await bridge.call('note/create', 'note', 'updateNote', { uuid, subject: '', content: '', noteType, folderSyncId, createDate: t });
      mergeAnswer(answer, local, 'normal');
      return uuid;
    },
    async updateNoteContent(noteId, content, subject, subNotes) {
      const held = findNote(noteId);
      const cards = subNotes !== undefined ? { subNotes } : {};
      const answer = await bridge.call('note/update', 'note', 'updateNote', { uuid: noteId, subject, content, ...cards });
      if (held && !held.deletedAt) mergeAnswer(answer, { ...held, content, subject, modifyDate: now(), ...cards }, 'normal');
    },
    async deleteNote(uuid) {
      const held = findNote(uuid);
      const answer = await bridge.call('note/delete', 'note', 'deleteNote', uuid);
      if (held) mergeAnswer(answer, { ...held, deletedAt: now() }, 'deleted');
    },
    async restoreNote(uuid) {
      const held = findNote(uuid);
      const answer = await bridge.call('note/restore', 'note', 'restoreNote', uuid);
      if (held) mergeAnswer(answer, { ...held, deletedAt: 0 }, 'normal');
    },
    async moveNoteToFolder(uuid, folderSyncId) {
      const held = findNote(uuid);
      const answer = folderSyncId === null ? await bridge.call('note/removeFromFolder', 'note', 'removeNoteFromFolder', uuid) : await bridge.call('note/moveToFolder', 'note', 'moveNoteToFolder', uuid, folderSyncId);
      if (held) mergeAnswer(answer, { ...held, folderSyncId }, held.deletedAt ? 'deleted' : 'normal');
    },
    async createFolder(name) {
      const folder = await bridge.call<Record<string, unknown>>('note/createFolder', 'note', 'createFolder', name);
      const record = folder && typeof folder.syncId === 'string' ? folder : undefined;
      if (record) set((d) => void d.note.folders.push(record));
      else await get().note.sync();
    },
    async renameFolder(syncId, name) {
      await bridge.call('note/renameFolder', 'note', 'renameFolderName', syncId, name);
      set((d) => {
        const f = d.note.folders.find((x) => x.syncId === syncId);
        if (f) f.name = name;
      });
    },
    async deleteFolder(syncId) {
      await bridge.call('note/deleteFolder', 'note', 'deleteFolder', syncId);
      set((d) => {
        d.note.folders = d.note.folders.filter((f) => f.syncId !== syncId);
        // The bridge reports these notes too; clearing them here keeps the list right until it does.
        for (const n of d.note.notes) if (n.folderSyncId === syncId) n.folderSyncId = null;
      });
    },
    checkOldNotesNotice() {
      const show = !noticeMemory.get();
      set((d) => void (d.note.showOldNotesNotice = show));
    },
    dismissOldNotesNotice() {
      noticeMemory.set();
      set((d) => void (d.note.showOldNotesNotice = false));
    },
    reset() {
      noteOff?.();
      noteOff = undefined;
      set((d) => void Object.assign(d.note, { notes: [], deletedNotes: [], folders: [], isSyncing: false, showOldNotesNotice: false, syncFailed: false }));
    },
  };

  // --- to-do ---
  let todoOff: (() => void) | undefined;
  const placeAll = (todos: TodoLike[], lists = { unfinished: [] as TodoLike[], finished: [] as TodoLike[] }) => todos.reduce((l, t) => placeTodoByFinish(l, t), lists);
  const todo: TodoSlice = {
    unfinished: [],
    finished: [],
    isSyncing: false,
    loadFailed: false,
    async onAppInitialize() {
      todoOff ??= bridge.on('todosChanged', (payload) => {
        const p = (payload ?? {}) as { added?: unknown; removed?: unknown };
        const removed = new Set(list(p.removed).map((r) => (typeof r === 'string' ? r : (r as TodoLike)?.id)));
        const { unfinished, finished } = get().todo;
        const kept = { unfinished: unfinished.filter((t) => !removed.has(t.id)), finished: finished.filter((t) => !removed.has(t.id)) };
        const next = placeAll(list(p.added) as TodoLike[], kept);
        set((d) => void Object.assign(d.todo, next));
      });
      await get().todo.load();
    },
    async load() {
      try {
        const todos = list(await bridge.call('todo/list', 'todo', 'list')) as TodoLike[];
        const lists = placeAll(todos.filter((t) => t && typeof t.id === 'string'));
        set((d) => void Object.assign(d.todo, lists, { loadFailed: false }));
      } catch (error) {
        cloudLog.warn('[todo] list failed', error);
        set((d) => void (d.todo.loadFailed = true));
      }
    },
    async sync() {
      if (get().todo.isSyncing) return;
      set((d) => void (d.todo.isSyncing = true));
      try {
        await bridge.call('todo/sync', 'todo', 'sync');
      } catch (error) {
        cloudLog.warn('[todo] sync failed', error);
      }
      set((d) => void (d.todo.isSyncing = false));
      await get().todo.load();
    },
    // The bridge reports only what a pull brings, so the lists take each change the call made at once.
    async create(t) {
      const made = await bridge.call('todo/create', 'todo', 'create', t);
      const todo = (made && typeof (made as TodoLike).id === 'string' ? made : t) as TodoLike;
      if (todo && typeof todo.id === 'string') set((d) => void Object.assign(d.todo, placeTodoByFinish({ unfinished: get().todo.unfinished, finished: get().todo.finished }, { ...todo, isFinish: todo.isFinish ?? 0 })));
      return made;
    },
    async update(id, changes) {
      const answer = await bridge.call('todo/update', 'todo', 'update', id, changes);
      const { unfinished, finished } = get().todo;
      const held = unfinished.find((x) => x.id === id) ?? finished.find((x) => x.id === id);
      if (held) set((d) => void Object.assign(d.todo, placeTodoByFinish({ unfinished, finished }, { ...held, ...(changes as Record<string, unknown>) })));
      return answer;
    },
    async remove(id) {
      const answer = await bridge.call('todo/remove', 'todo', 'remove', id);
      set((d) => {
        d.todo.unfinished = d.todo.unfinished.filter((x) => x.id !== id);
        d.todo.finished = d.todo.finished.filter((x) => x.id !== id);
      });
      return answer;
    },
    reset() {
      todoOff?.();
      todoOff = undefined;
      set((d) => void Object.assign(d.todo, { unfinished: [], finished: [], isSyncing: false, loadFailed: false }));
    },
  };

  // --- app ---
  let initRun: Promise<void> | undefined;
  let failures = 0;
  let retryAt = 0;
  const initializeApp = async () => {
    if (initRun) return initRun;
    initRun = (async () => {
      try {
        await Promise.all([get().access.onAppInitialize(), get().user.onAppInitialize()]);
        failures = 0;
        set((d) => void (d.isAppInitialized = true));
      } catch (error) {
        cloudLog.error('应用初始化失败:', error);
        failures++;
        retryAt = now() + Math.min(INIT_RETRY_BASE_MS * 2 ** (failures - 1), INIT_RETRY_MAX_MS);
        set((d) => void (d.isAppInitialized = false));
      } finally {
        initRun = undefined;
      }
    })();
    return initRun;
  };

  state = {
    isAppInitialized: false,
    initializeApp,
    async ensureAppInitialized() {
      if (get().isAppInitialized || initRun) return initRun;
      if (failures > 0 && now() < retryAt) return;
      return initializeApp();
    },
    resetApp() {
      const s = get();
      s.gallery.reset();
      s.transfer.reset();
      s.access.reset();
      s.note.reset();
      s.todo.reset();
      s.user.reset();
      failures = 0;
      set((d) => void (d.isAppInitialized = false));
      deps.onReset?.();
    },
    access,
    user,
    gallery,
    transfer,
    note,
    todo,
  };

  return {
    getState: get,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Starts the data slices, in their fixed order, without waiting for any of them. */
export function startDataSlices(state: CorvaneState): void {
  void state.gallery.onAppInitialize();
  void state.transfer.onAppInitialize();
  void state.note.onAppInitialize();
  void state.todo.onAppInitialize();
}

export { isContentAllowed };
export type { GalleryMediaItem };

import { afterEach, describe, expect, it } from 'vitest';
import { initialAccessState, type CloudAccessState } from './cloudAccessState';
import { setCloudLogger } from './cloudLog';
import { createCorvaneBridge, type CorvaneBridge } from './corvaneBridge';
import { createCorvaneStore, INIT_RETRY_BASE_MS, startDataSlices } from './corvaneStore';

type Answer = (...args: unknown[]) => unknown;

/** A cloud group as the window bridge gives it: answers per operation, events by name, every call recorded. */
function fakeGroup(answers: Record<string, Answer>) {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const group: Record<string, unknown> = {
    events: {
      on: (name: string, cb: (p: unknown) => void) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(cb);
        return () => listeners.get(name)!.delete(cb);
      },
    },
  };
  for (const [key, answer] of Object.entries(answers)) {
    const [area, op] = key.split('.') as [string, string];
    ((group[area] ??= {}) as Record<string, unknown>)[op] = async (...args: unknown[]) => {
      calls.push({ op: key, args });
      return answer(...args);
    };
  }
  return { group, calls, emit: (name: string, p: unknown) => listeners.get(name)?.forEach((l) => l(p)), listenerCount: (name: string) => listeners.get(name)?.size ?? 0 };
}

const lines: Array<[string, unknown[]]> = [];
const at = (level: string) => (...a: unknown[]) => void lines.push([level, a]);
setCloudLogger({ debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') });
afterEach(() => void (lines.length = 0));

const state = (phase: CloudAccessState['phase'], updatedAt: number, extra: Partial<CloudAccessState> = {}): CloudAccessState => ({ ...initialAccessState(), phase, updatedAt, ...extra });
const ok = (data: unknown) => ({ success: true, data });
const fail = (error: string, code?: string) => ({ success: false, error, code });
const settle = () => new Promise((r) => setTimeout(r, 0));

function storeWith(answers: Record<string, Answer>, opts: { now?: () => number; onReset?: () => void } = {}) {
  const fake = fakeGroup(answers);
  const bridge: CorvaneBridge = createCorvaneBridge(() => fake.group as never);
  return { ...fake, store: createCorvaneStore({ bridge, ...opts }) };
}

describe('access slice', () => {
  it('listens before asking, takes the answer, then refreshes in the background', async () => {
    const { store, calls, listenerCount } = storeWith({ 'access.getState': () => ok(state('ready', 10)), 'access.refreshState': () => ok(state('ready', 20)) });
    await store.getState().access.onAppInitialize();
    expect(listenerCount('accessStateChanged')).toBe(1);
    expect(store.getState().access).toMatchObject({ isInitialized: true });
    await settle();
    expect(calls.map((c) => c.op)).toEqual(['access.getState', 'access.refreshState']);
    expect(store.getState().access.state.updatedAt).toBe(20);
    // A second start keeps the one subscription.
    await store.getState().access.onAppInitialize();
    expect(listenerCount('accessStateChanged')).toBe(1);
  });

  it('newest state wins: a pushed state is not overwritten by an older answer', async () => {
    let release!: (v: unknown) => void;
    const { store, emit } = storeWith({ 'access.getState': () => new Promise((r) => (release = r)), 'access.refreshState': () => ok(state('checking', 5)) });
    const started = store.getState().access.onAppInitialize();
    emit('accessStateChanged', state('e2eeAuthRequired', 50));
    release(ok(state('ready', 40)));
    await started;
    await settle();
    expect(store.getState().access.state).toMatchObject({ phase: 'e2eeAuthRequired', updatedAt: 50 });
    expect(await store.getState().access.refreshState()).toMatchObject({ phase: 'e2eeAuthRequired' });
    emit('accessStateChanged', state('ready', 49));
    expect(store.getState().access.state.phase).toBe('e2eeAuthRequired');
    emit('accessStateChanged', state('ready', 50));
    expect(store.getState().access.state.phase).toBe('ready');
  });

  it('a failed getState is logged and still marks the slice initialised; a failed refresh changes nothing', async () => {
    const { store } = storeWith({ 'access.getState': () => fail('offline'), 'access.refreshState': () => fail('still offline') });
    await store.getState().access.onAppInitialize();
    await settle();
    expect(store.getState().access.isInitialized).toBe(true);
    expect(store.getState().access.state).toEqual(initialAccessState());
    expect(lines.some(([l, a]) => l === 'warn' && a[0] === '[access] getState failed')).toBe(true);
    expect(lines.some(([l, a]) => l === 'warn' && a[0] === '[access] background refresh failed')).toBe(true);
    const before = store.getState();
    await expect(before.access.refreshState()).rejects.toThrow('still offline');
    expect(store.getState()).toBe(before);
  });

  it('reset ends the subscription and puts back the initial state', async () => {
    const { store, emit, listenerCount } = storeWith({ 'access.getState': () => ok(state('ready', 1)), 'access.refreshState': () => ok(state('ready', 1)) });
    await store.getState().access.onAppInitialize();
    store.getState().access.reset();
    expect(listenerCount('accessStateChanged')).toBe(0);
    emit('accessStateChanged', state('ready', 99));
    expect(store.getState().access).toMatchObject({ isInitialized: false, state: initialAccessState() });
  });
});

describe('app start and reset', () => {
  it('a failed start is retried on the next access after a bounded back-off', async () => {
    let now = 1000;
    let userFails = true;
    const { store } = storeWith({ 'access.getState': () => ok(state('ready', 1)), 'access.refreshState': () => ok(state('ready', 1)) }, { now: () => now });
    // The user slice is the part that can throw here.
    const user = store.getState().user as { onAppInitialize: () => Promise<void> };
    const original = user.onAppInitialize;
    Object.defineProperty(store.getState().user, 'onAppInitialize', { value: async () => (userFails ? Promise.reject(new Error('boom')) : original()) });
    await store.getState().initializeApp();
    expect(store.getState().isAppInitialized).toBe(false);
    expect(lines.some(([l, a]) => l === 'error' && a[0] === '应用初始化失败:')).toBe(true);
    userFails = false;
    await store.getState().ensureAppInitialized();
    expect(store.getState().isAppInitialized).toBe(false);
    now += INIT_RETRY_BASE_MS;
    await store.getState().ensureAppInitialized();
    expect(store.getState().isAppInitialized).toBe(true);
  });

  it('resets the slices in order, clears the flag and then tells the shell', async () => {
    const order: string[] = [];
    const { store } = storeWith(
      {
        'access.getState': () => ok(state('ready', 1)),
        'access.refreshState': () => ok(state('ready', 1)),
        'gallery.listPhotos': () => ok({ items: [{ fileId: 'm', groupId: 'CAMERA', type: 'image', status: 0, dataTaken: 1, fileName: 'm' }] }),
        'transfer.listTasks': () => ok([{ transferId: 't', transferType: 1, transferStatus: 0, transferredSize: 0, id: 'm', fileName: 'm', fileSize: 1, finishTime: 1, serverErrorCode: 0 }]),
        'note.list': () => ok([{ uuid: 'n', modifyDate: 1, deletedAt: 0 }]),
        'todo.list': () => ok([{ id: 'd', isFinish: 0 }]),
      },
      { onReset: () => order.push('shell') },
    );
    await store.getState().initializeApp();
    startDataSlices(store.getState());
    await settle();
    store.getState().user.setNoteSortField('createDate');
    let before = store.getState();
    store.subscribe(() => {
      const now = store.getState();
      for (const name of ['gallery', 'transfer', 'access', 'note', 'todo', 'user'] as const) if (now[name] !== before[name]) order.push(name);
      if (now.isAppInitialized !== before.isAppInitialized) order.push('flag');
      before = now;
    });
    store.getState().resetApp();
    expect(order).toEqual(['gallery', 'transfer', 'access', 'note', 'todo', 'user', 'flag', 'shell']);
  });
});

describe('data slices', () => {
  const rows = [
    { fileId: 'g1', groupId: '0', type: 'group', status: 0, dataTaken: 1, fileName: '旅行' },
    { fileId: 'm1', groupId: 'g1', type: 'image', status: 0, dataTaken: Date.UTC(2026, 0, 2), fileName: 'a.jpg' },
  ];
  const task = { transferId: 't1', transferType: 1, transferStatus: 100, transferredSize: 0, id: 'm1', fileName: 'a.jpg', fileSize: 9, finishTime: 0, serverErrorCode: 0 };

  it('start in the order gallery, transfer, note, to-do and fill the store', async () => {
    const { store, calls } = storeWith({
      'gallery.listPhotos': () => ok({ items: rows }),
      'transfer.listTasks': () => ok([task, { ...task, transferId: 'bad', transferStatus: 'x' }, ['t2', '2', '0', '9', 'm1', 'a.jpg', '9', '5', '']]),
      'note.list': () => ok([{ uuid: 'n1', modifyDate: 2, deletedAt: 0 }, { uuid: 'n2', modifyDate: 1, deletedAt: 7 }]),
      'todo.list': () => ok([{ id: 'd1', isFinish: 0 }, { id: 'd2', isFinish: 1 }]),
    });
    startDataSlices(store.getState());
    expect(calls.map((c) => c.op)).toEqual(['gallery.listPhotos', 'transfer.listTasks', 'note.list', 'todo.list']);
    await settle();
    const s = store.getState();
    expect(s.gallery.albumById.get('g1')?.filename).toBe('旅行');
    expect(s.gallery.mediasByAlbumId.get('g1')?.imageCount).toBe(1);
    // A row that is not a transfer task is not stored.
    expect([...s.transfer.taskById.keys()]).toEqual(['t1', 't2']);
    expect([...s.transfer.completedIdSet]).toEqual(['t2']);
    expect(s.note.notes.map((n) => n.uuid)).toEqual(['n1']);
    expect(s.note.deletedNotes.map((n) => n.uuid)).toEqual(['n2']);
    expect([s.todo.unfinished.map((t) => t.id), s.todo.finished.map((t) => t.id)]).toEqual([['d1'], ['d2']]);
  });

  it('progress events update known tasks, hold early ones, and drop rows that are not tasks', async () => {
    const { store, emit } = storeWith({ 'transfer.listTasks': () => ok([task]) });
    await store.getState().transfer.onAppInitialize();
    emit('transferProgress', [['t1', '1', '0', '9', 'm1', 'a.jpg', '9', '77', ''], { transferId: 'late', transferType: 2, transferStatus: 200, transferredSize: 3, id: 'm2', fileName: 'b', fileSize: 9, finishTime: 0, serverErrorCode: 0 }, { transferId: 7 }]);
    const t = store.getState().transfer;
    expect(t.taskById.get('t1')).toMatchObject({ transferStatus: 0, finishTime: 77 });
    expect([...t.completedIdSet, ...t.uploadingIdSet]).toEqual(['t1']);
    expect(t.taskById.has('late')).toBe(false);
    expect(t.pendingUpdateItems.get('late')).toMatchObject({ transferredSize: 3 });
    store.getState().transfer.addTransferItems([{ ...task, transferId: 'late', transferType: 2, transferStatus: 1, transferredSize: 0 }]);
    expect(store.getState().transfer.taskById.get('late')).toMatchObject({ transferStatus: 200, transferredSize: 3 });
  });

  it.each([
    ['gallery sync', 'gallery.listPhotos', (s: ReturnType<typeof createCorvaneStore>) => s.getState().gallery.sync(), '[gallery] sync failed'],
    ['transfer list', 'transfer.listTasks', (s: ReturnType<typeof createCorvaneStore>) => s.getState().transfer.initializeTransfer(), '[transfer] list failed'],
    ['note sync', 'note.list', (s: ReturnType<typeof createCorvaneStore>) => s.getState().note.sync(), '[note] sync failed'],
    ['to-do list', 'todo.list', (s: ReturnType<typeof createCorvaneStore>) => s.getState().todo.load(), '[todo] list failed'],
  ])('a rejected %s leaves the store as it was and warns', async (_n, op, run, line) => {
    const { store } = storeWith({ [op]: () => Promise.reject(new Error('socket closed')) });
    const before = store.getState();
    await run(store);
    expect(store.getState().gallery.mediaById).toBe(before.gallery.mediaById);
    expect(store.getState().transfer.taskById).toBe(before.transfer.taskById);
    expect(store.getState().note.notes).toBe(before.note.notes);
    expect(store.getState().todo.unfinished).toBe(before.todo.unfinished);
    expect(lines.some(([l, a]) => l === 'warn' && a[0] === line)).toBe(true);
  });
});

describe('labelled bridge calls', () => {
  it('log the label and the outcome, never the arguments or the result', async () => {
    const { group } = fakeGroup({ 'e2ee.verifyCaptcha': (_s, code) => (code === '123456' ? ok({ token: 'tok-SECRET' }) : fail('bad code 654321', 'CAPTCHA_ERROR')) });
    const bridge = createCorvaneBridge(() => group as never);
    await expect(bridge.call('verifyE2eeCaptcha', 'e2ee', 'verifyCaptcha', 'corvane', '123456')).resolves.toEqual({ token: 'tok-SECRET' });
    await expect(bridge.call('verifyE2eeCaptcha', 'e2ee', 'verifyCaptcha', 'corvane', '000000')).rejects.toMatchObject({ code: 'CAPTCHA_ERROR', label: 'verifyE2eeCaptcha' });
    const text = JSON.stringify(lines);
    expect(text).toContain('verifyE2eeCaptcha');
    expect(text).not.toMatch(/123456|000000|tok-SECRET/);
  });

  it('reject with a clear error when the operation is missing', async () => {
    const bridge = createCorvaneBridge(() => undefined);
    await expect(bridge.call('photo/list', 'gallery', 'listPhotos')).rejects.toThrow('corvane.gallery.listPhotos is not available');
    expect(bridge.on('photosChanged', () => undefined)).toBeTypeOf('function');
  });
});

describe('note and to-do changes made from the screens', () => {
  const note = (uuid: string, extra: Record<string, unknown> = {}) => ({ uuid, subject: uuid, content: '', modifyDate: 10, deletedAt: 0, folderSyncId: null, ...extra });
  async function storeWith(answers: Record<string, Answer>, notes = [note('a', { folderSyncId: 'f1' }), note('b', { modifyDate: 9 })]) {
    const g = fakeGroup({ 'note.list': () => ok({ notes, folders: [{ syncId: 'f1', name: 'Work', deletedAt: 0 }, { syncId: 'f0', name: 'Gone', deletedAt: 5 }] }), 'todo.list': () => ok([{ id: 't1', content: 'x', isFinish: 0 }]), ...answers });
    let now = 100;
    let dismissed = false;
    const store = createCorvaneStore({ bridge: createCorvaneBridge(() => g.group as never), now: () => ++now, newNoteId: () => 'new-1', noticeMemory: { get: () => dismissed, set: () => void (dismissed = true) } });
    await store.getState().note.sync();
    await store.getState().todo.load();
    return { store, g, s: () => store.getState() };
  }

  it('drops deleted folders from the list; moving a note to no folder asks to remove it from its folder', async () => {
    const { s, g } = await storeWith({ 'note.removeNoteFromFolder': () => ok({}), 'note.moveNoteToFolder': () => ok({}) });
    expect(s().note.folders.map((f) => f.syncId)).toEqual(['f1']);
    await s().note.moveNoteToFolder('a', null);
    await s().note.moveNoteToFolder('b', 'f1');
    expect(g.calls.filter((c) => c.op.startsWith('note.') && c.op !== 'note.list')).toEqual([
      { op: 'note.removeNoteFromFolder', args: ['a'] },
      { op: 'note.moveNoteToFolder', args: ['b', 'f1'] },
    ]);
    expect(s().note.notes.map((n) => [n.uuid, n.folderSyncId])).toEqual([['a', null], ['b', 'f1']]);
  });

  it('a delete moves the note to the trash only when the cloud agrees', async () => {
    let refuse = true;
    const { s } = await storeWith({ 'note.deleteNote': () => (refuse ? fail('no', 'NOTE_NOT_FOUND') : ok({})) });
    await expect(s().note.deleteNote('a')).rejects.toMatchObject({ code: 'NOTE_NOT_FOUND' });
    expect(s().note.notes.map((n) => n.uuid)).toEqual(['a', 'b']);
    refuse = false;
    await s().note.deleteNote('a');
    expect(s().note.notes.map((n) => n.uuid)).toEqual(['b']);
    expect(s().note.deletedNotes.map((n) => [n.uuid, n.deletedAt > 0])).toEqual([['a', true]]);
  });

  it('a new note goes in through the update call with its type and folder, and edits replace the held text', async () => {
    const { s, g } = await storeWith({ 'note.updateNote': () => ok({}) });
    expect(await s().note.createNote('mindMap', 'f1')).toBe('new-1');
    expect(g.calls.find((c) => c.op === 'note.updateNote')!.args[0]).toMatchObject({ uuid: 'new-1', noteType: 'mindMap', folderSyncId: 'f1' });
    expect(s().note.notes[0]).toMatchObject({ uuid: 'new-1', noteType: 'mindMap', folderSyncId: 'f1' });
    await s().note.updateNoteContent('b', 'typed', 'B');
    expect(s().note.notes[0]).toMatchObject({ uuid: 'b', content: 'typed', subject: 'B' });
  });

  it('folders: a refused name leaves the list as it was; a deleted folder takes its notes out of it', async () => {
    const { s } = await storeWith({
      'note.createFolder': (name) => (name === 'Work' ? fail('Folder name already exists: "Work"', 'FOLDER_NAME_EXISTS') : ok({ syncId: 'f2', name, deletedAt: 0 })),
      'note.renameFolderName': () => ok({}),
      'note.deleteFolder': () => ok({}),
    });
    await expect(s().note.createFolder('Work')).rejects.toMatchObject({ code: 'FOLDER_NAME_EXISTS' });
    await s().note.createFolder('Home');
    await s().note.renameFolder('f1', 'Office');
    expect(s().note.folders.map((f) => [f.syncId, f.name])).toEqual([['f1', 'Office'], ['f2', 'Home']]);
    await s().note.deleteFolder('f1');
    expect(s().note.folders.map((f) => f.syncId)).toEqual(['f2']);
    expect(s().note.notes.find((n) => n.uuid === 'a')!.folderSyncId).toBe(null);
  });

  it('the old-notes notice shows until dismissed, and stays dismissed', async () => {
    const { s } = await storeWith({});
    s().note.checkOldNotesNotice();
    expect(s().note.showOldNotesNotice).toBe(true);
    s().note.dismissOldNotesNotice();
    s().note.checkOldNotesNotice();
    expect(s().note.showOldNotesNotice).toBe(false);
  });

  it('to-dos take the change each call made: created, finished into the other list, removed', async () => {
    const { s } = await storeWith({ 'todo.create': (t) => ok({ ...(t as object), id: 't2' }), 'todo.update': () => ok({}), 'todo.remove': () => ok({}) });
    await s().todo.create({ content: 'new', isFinish: 0 });
    expect(s().todo.unfinished.map((t) => t.id)).toEqual(['t1', 't2']);
    await s().todo.update('t1', { isFinish: 1 });
    expect([s().todo.unfinished.map((t) => t.id), s().todo.finished.map((t) => t.id)]).toEqual([['t2'], ['t1']]);
    await s().todo.remove('t1');
    expect(s().todo.finished).toEqual([]);
  });
});

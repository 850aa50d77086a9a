/*
 * Checks the end-of-turn file selection against a real SQLite session store in a temporary
 * directory. Most cases compare up to three views of one message that have to agree: the stored
 * row, the last emitted update and the state.final record. The hooks rebuild the store, the stream
 * state and the capture arrays for each test; presentation() wires them into the object under
 * test, and reply() plays the part of the engine writing a final answer. The cases move from the
 * finalizing mark through patches and history flags to the whole phase with its rollback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import type { AgentRuntimeEvent } from '../services/runtimeContract.js';
import { FileSelectionFinalizationError, TurnFileSelection, isPresentationDecided } from './turnFileSelection.js';
import { createTurnStreamState, type TurnStreamState } from './turnStreamState.js';

let dir: string;
let db: SqliteStore;
let store: AgentSessionStore;
let sessionId: string;
let state: TurnStreamState;
let events: AgentRuntimeEvent[];
let logs: { level: string; message: string; details?: Record<string, unknown> }[];
let recorded: unknown[];

// The order matters: the database needs the directory, the store needs the database and the
// session needs the store.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-selection-'));
  db = SqliteStore.create(dir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
  sessionId = store.createSession({ title: 'Trip', cwd: dir, accountUserId: 'u1' }).id;
  state = createTurnStreamState();
  events = [];
  logs = [];
  recorded = [];
});
afterEach(() => {
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete files that are still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the shared variables when called, so it has to be called inside a test. The fixed clock
 * makes time stamps predictable.
 */
function presentation(now = () => 5000) {
  return new TurnFileSelection({
    sessionId,
    turnId: 't1',
    store,
    state,
    emit: (e) => void events.push(e),
    placeholderText: '',
    now,
    log: (level, _tag, message, details) => void logs.push({ level, message, ...(details ? { details } : {}) }),
    recordRichContentFiles: (input) => void recorded.push(input),
    getSessionTitle: () => 'Trip',
  });
}

/**
 * Writes the row and replaces state.final as a whole but emits nothing, so every captured event
 * comes from the class under test.
 */
function reply(content: string, metadata: Record<string, unknown> = {}) {
  const m = store.addMessage(sessionId, { type: 'assistant', content, metadata, runtimeTurnId: 't1' });
  state.final = { text: content, assistantMessageId: m.id, assistantMessageSequence: m.sequence, assistantMetadata: m.metadata ?? {} };
  return m;
}

/**
 * A function rather than a value, so each call filters the events captured so far.
 */
const updates = () => events.filter((e): e is Extract<AgentRuntimeEvent, { type: 'messageUpdate' }> => e.type === 'messageUpdate');
const stored = (id: string) => store.getMessage(sessionId, id)!;

describe('the finalizing state', () => {
  it('without a reply adds one TURN_COMPLETE placeholder, shows it finalizing and stores only the clearing', () => {
    const p = presentation();
    p.setFinalizing(true);
    const created = events.find((e) => e.type === 'message') as Extract<AgentRuntimeEvent, { type: 'message' }>;
    expect(created.message.metadata).toMatchObject({ isFallback: true, messageKey: 'TURN_COMPLETE' });
    expect(state.final.assistantMessageId).toBe(created.message.id);
    // The mark is visible in the event while the row below has no such key, so it cannot survive
    // in storage if the turn breaks off.
    expect(updates().at(-1)!.metadata?.fileSelectionFinalizing).toBe(true);
    expect(stored(created.message.id).metadata?.fileSelectionFinalizing).toBeUndefined();
    // The placeholder is now the final message, so a second call marks it again instead of adding
    // another.
    p.setFinalizing(true);
    expect(store.getSessionMessages(sessionId).filter((m) => m.type === 'assistant')).toHaveLength(1);
    // The row holds no mark, so this call announces false without writing the row.
    p.setFinalizing(false);
    expect(updates().at(-1)!.metadata?.fileSelectionFinalizing).toBe(false);
    expect(p.markedMessageId).toBeUndefined();
  });

  it('set on for a second message releases the first: an untouched placeholder is emptied and superseded', () => {
    const p = presentation();
    p.setFinalizing(true);
    const placeholder = state.final.assistantMessageId!;
    // Moves state.final to the answer while the mark is still on the placeholder; the next call
    // sees two different ids and releases the first.
    const answer = reply('Here are your files.');
    p.setFinalizing(true);
    expect(stored(placeholder)).toMatchObject({ content: '', metadata: { isFallback: false, isSuperseded: true, omitFromFutureLlmHistory: true } });
    expect(stored(placeholder).metadata?.messageKey).toBe('TURN_COMPLETE');
    expect(p.markedMessageId).toBe(answer.id);
    const released = updates().filter((u) => u.messageId === placeholder).at(-1)!;
    expect(released.metadata).toEqual(stored(placeholder).metadata);
  });

  it('a released answer keeps its text and leaves the model history', () => {
    const p = presentation();
    const first = reply('First answer.');
    p.setFinalizing(true);
    reply('Second answer.');
    p.setFinalizing(true);
    // Ordinary text is not treated as a placeholder, so only the metadata changes and the content
    // stays readable.
    expect(stored(first.id)).toMatchObject({ content: 'First answer.', metadata: { isSuperseded: true, omitFromFutureLlmHistory: true } });
    expect(stored(first.id).metadata?.fileSelectionFinalizing).toBeUndefined();
  });

  it('off for a message already decided and cleared writes and announces nothing', () => {
    const p = presentation();
    // The early exit needs two things in the row: a finalizing value of false and a decided
    // presentation. The summary provides the second.
    const m = reply('Files.', { fileSelectionFinalizing: false, fileSelectionSummary: { version: 1, fileCount: 2 } });
    p.setFinalizing(true);
    const before = events.length;
    store.updateMessage(sessionId, m.id, { metadata: { ...stored(m.id).metadata, fileSelectionFinalizing: false } });
    p.setFinalizing(false);
    expect(events).toHaveLength(before);
    // Even without an event the final record is brought back to the row, replacing the copy that
    // still said finalizing.
    expect(state.final.assistantMetadata).toEqual(stored(m.id).metadata);
  });

  it('a marked message that was deleted only clears the marker', () => {
    const p = presentation();
    const m = reply('Gone soon.');
    p.setFinalizing(true);
    store.deleteMessage(sessionId, m.id);
    const before = events.length;
    p.setFinalizing(false);
    expect(events).toHaveLength(before);
    expect(p.markedMessageId).toBeUndefined();
  });
});

describe('applyMessagePatch', () => {
  // A null summary counts as a decision because the presence of the key is tested, not its value;
  // file cards alone decide nothing.
  it.each([
    ['a summary of null', { fileSelectionSummary: null }, true],
    ['a suppressed presentation', { fileSelectionPresentation: { version: 1, status: 'suppressed' } }, true],
    ['file cards only', { richContent: [] }, false],
  ])('a turn-projection patch with %s is stamped only when it decides the presentation', (_name, metadataPatch, stamped) => {
    // A clock value used nowhere else, so a stamp of 4242 can only come from this call.
    const p = presentation(() => 4242);
    // The row starts out finalizing, so the undecided case shows that the mark is left at true.
    const m = reply('Files.', { fileSelectionFinalizing: true });
    expect(p.applyMessagePatch(m.id, 'Files.', { metadataPatch }, 'turn-projection')).toBe(true);
    const meta = stored(m.id).metadata!;
    expect(meta.fileSelectionFinalizedAtMs).toBe(stamped ? 4242 : undefined);
    expect(meta.fileSelectionFinalizing).toBe(stamped ? false : true);
    expect(isPresentationDecided(meta)).toBe(stamped);
    expect(updates().at(-1)).toMatchObject({ messageId: m.id, content: 'Files.', metadata: meta });
    expect(state.final.assistantMetadata).toEqual(meta);
  });

  it('writes a new text with file cards, records the cards with the session title, and skips an empty patch', () => {
    const p = presentation();
    // The unrelated key shows that a patch is merged into the stored metadata instead of replacing
    // it.
    const m = reply('Done [FILES_CREATED: ["a.txt"]]', { keep: 1 });
    const richContent = [{ type: 'file_cards', data: { files: [{ name: 'a.txt', path: '/w/a.txt', artifactSource: 'created' }] } }];
    expect(p.applyMessagePatch(m.id, state.final.text, { text: 'Done', metadataPatch: { richContent } }, 'file-artifacts')).toBe(true);
    expect(stored(m.id)).toMatchObject({ content: 'Done', metadata: { keep: 1, richContent } });
    expect(state.final.text).toBe('Done');
    expect(recorded).toEqual([{ sessionId, sessionTitle: 'Trip', messageId: m.id, richContent }]);
    const count = events.length;
    // The same text and an empty patch return true before the row is even looked up, so nothing is
    // written or announced.
    expect(p.applyMessagePatch(m.id, 'Done', { text: 'Done', metadataPatch: {} }, 'file-artifacts')).toBe(true);
    expect(events).toHaveLength(count);
  });

  it('a deleted message gives false and a warning; the final record takes the text and loses its metadata', () => {
    const p = presentation();
    const m = reply('Old', { a: 1 });
    store.deleteMessage(sessionId, m.id);
    expect(p.applyMessagePatch(m.id, 'Old', { text: 'New', metadataPatch: { b: 2 } }, 'turn-projection')).toBe(false);
    expect(logs).toContainEqual(expect.objectContaining({ level: 'WARN', message: 'Skipped turn-projection patch: message row missing (concurrently deleted?)' }));
    // The final record follows the provider's text although no row is left, while its metadata is
    // dropped because nothing stored backs it.
    expect(state.final.text).toBe('New');
    expect(state.final.assistantMetadata).toBeUndefined();
    expect(updates()).toHaveLength(0);
  });
});

describe('finalizeSelectionHistory', () => {
  it('keeps the last commit of the highest generation in the history; the others leave it; missing ones are skipped', () => {
    const p = presentation();
    const ids = [1, 2, 3].map((i) => store.addMessage(sessionId, { type: 'tool_use', content: '', metadata: { n: i } }).id);
    // The kept index starts at 0, moves to 1 for generation 2, stays there for the missing entry
    // of generation 1 and moves to 3, since an equal generation also wins. The third row is
    // therefore kept.
    state.successfulFinalCommitMessages = [
      { messageId: ids[0]!, generation: 1 },
      { messageId: ids[1]!, generation: 2 },
      { messageId: 'missing', generation: 1 },
      { messageId: ids[2]!, generation: 2 },
    ];
    p.finalizeSelectionHistory();
    expect(ids.map((id) => stored(id).metadata)).toEqual([
      { n: 1, omitFromFutureLlmHistory: true },
      { n: 2, omitFromFutureLlmHistory: true },
      { n: 3, fileSelectionHistoryFinalized: true },
    ]);
    // History flags concern only what the model is shown later, so they are written without an
    // update event.
    expect(events).toHaveLength(0);
  });
});

describe('the presentation phase', () => {
  // Sets both signs of selection work; either one alone would be enough to turn the progress
  // display on.
  const commitWork = () => {
    const commit = store.addMessage(sessionId, { type: 'tool_use', content: '', metadata: {} });
    state.successfulFinalCommitMessages.push({ messageId: commit.id, generation: 1 });
    state.successfulFileSelectionAuthorityObserved = true;
  };

  it('a failure rolls back the marked message and any still finalizing, and leaves the others', async () => {
    const p = presentation();
    commitWork();
    // Rolled back because its row still says finalizing, although the mark is on another message
    // by then.
    const earlier = reply('Earlier cards', { fileSelectionFinalizing: true, richContent: [{ type: 'file_cards', data: { files: [{ path: '/a' }] } }] });
    const untouched = reply('Plain', { richContent: [{ type: 'file_cards', data: { files: [{ path: '/b' }] } }] });
    // Written last, so it is the final reply that receives the mark when the phase starts; its own
    // row never says finalizing before the rollback.
    const final = reply('Final answer', { richContent: [{ type: 'file_cards', data: { files: [{ path: '/c' }] } }] });
    const failure = p.runPresentationPhase(
      async (progress) => {
        // Moves the phase on from gate, which is why the failure is logged under projection.
        progress.setPhase('projection');
        throw new Error('file_selection_projection_manifest_mismatch');
      },
      () => [earlier.id, untouched.id, final.id],
      { ownsTurn: () => true, consolidateDeviceChatCandidates: false },
    );
    // The plain error thrown above arrives wrapped in the finalization error class.
    await expect(failure).rejects.toBeInstanceOf(FileSelectionFinalizationError);
    const rolledBack = { fileSelectionPresentation: { version: 1, status: 'suppressed' }, fileSelectionSummary: null, richContent: [], fileSelectionFinalizing: false, isStreaming: false };
    expect(stored(earlier.id).metadata).toMatchObject(rolledBack);
    expect(stored(final.id).metadata).toMatchObject(rolledBack);
    // Neither marked nor finalizing, so it keeps its one card although its id was in the list.
    expect((stored(untouched.id).metadata?.richContent as unknown[]).length).toBe(1);
    expect(logs).toContainEqual(expect.objectContaining({ message: 'File selection presentation phase', details: expect.objectContaining({ phase: 'projection', outcome: 'failed' }) }));
    // the final record and the last announcement of every rolled-back message match the stored rows
    for (const id of [earlier.id, final.id]) expect(updates().filter((u) => u.messageId === id).at(-1)!.metadata).toEqual(stored(id).metadata);
    expect(state.final.assistantMetadata).toEqual(stored(final.id).metadata);
  });

  it('a turn without selection work shows no progress and consolidates the device-chat file candidates', async () => {
    const p = presentation();
    const cards = [{ type: 'file_cards', data: { files: [{ name: 'x.jpg', path: '/p/x.jpg', remotePath: 'tolvex:///x.jpg' }] } }];
    const final = reply('Your phone found one photo.');
    // Candidates are set without a commit or an observed authority, so the phase has no selection
    // work and the cards may be consolidated onto the final reply.
    state.deviceChat.fileCandidateRichContent = cards;
    let ran = false;
    await p.runPresentationPhase(async () => void (ran = true), () => [final.id], { ownsTurn: () => true, consolidateDeviceChatCandidates: true });
    expect(ran).toBe(true);
    expect(stored(final.id).metadata?.richContent).toEqual(cards);
    expect(events.some((e) => e.type === 'messageUpdate' && e.metadata?.fileSelectionFinalizing === true)).toBe(false);
    expect(state.final.assistantMetadata).toEqual(stored(final.id).metadata);
  });
});

import { configureStore } from '@reduxjs/toolkit';
import { describe, expect, it, vi } from 'vitest';
import { deepFreeze } from '../../../../test/deepFreeze.js';
import { agentActions, agentReducer, createInitialAgentState, NEW_CHAT_KEY, TEMP_SESSION_NOT_FOUND_WARNING, type AgentMessage, type AgentSessionRecord, type AgentState } from './agentSlice.js';
import { attachmentSignature, hasCommittedFileSelection, mergeAttachmentMetadata, mergeAuthoritativeMetadata } from './metadataMerge.js';

function store(state?: AgentState) {
  return configureStore({ reducer: { agent: agentReducer }, preloadedState: state ? { agent: state } : undefined });
}
const session = (id: string, extra: Partial<AgentSessionRecord> = {}): AgentSessionRecord =>
  deepFreeze({ id, title: id, status: 'idle', messages: [], ...extra });
const message = (id: string, type: string, timestamp: number, content = '', metadata?: Record<string, unknown>): AgentMessage =>
  deepFreeze({ id, type, content, timestamp, ...(metadata ? { metadata } : {}) });
const ids = (s: ReturnType<typeof store>) => s.getState().agent.currentSession?.messages?.map((m) => m.id);

describe('agent slice: sessions', () => {
  it('ignores a subtask session', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('a')));
    s.dispatch(agentActions.addSession(session('sub', { isSubtask: true })));
    expect(s.getState().agent.sessions.map((e) => e.id)).toEqual(['a']);
    expect(s.getState().agent.currentSessionId).toBe('a');
  });

  it('drops excluded sessions from the list when a normal one is added', () => {
    const initial = { ...createInitialAgentState(), sessions: [{ id: 'sched', title: '', status: 'idle', pinned: false, scheduledTaskId: 't1' }] };
    const s = store(deepFreeze(initial));
    s.dispatch(agentActions.addSession(session('n')));
    expect(s.getState().agent.sessions).toEqual([expect.objectContaining({ id: 'n', pinned: false })]);
  });

  it('opens but does not list a group-task session', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('g', { deviceId: 'ACCOUNT_ALL' })));
    expect(s.getState().agent.sessions).toEqual([]);
    expect(s.getState().agent.currentSessionId).toBe('g');
  });
});

describe('agent slice: messages', () => {
  it('applies an update that arrived before its message', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1')));
    s.dispatch(agentActions.updateMessageContent({ sessionId: 's1', messageId: 'm1', content: 'updated', metadata: { isStreaming: false } }));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('m1', 'assistant', 5, 'first') }));
    const m = s.getState().agent.currentSession!.messages![0]!;
    expect(m).toMatchObject({ content: 'updated', metadata: { isStreaming: false } });
    expect(s.getState().agent.pendingMessageUpdates).toEqual({});
  });

  it('keeps its own content when an early update carries a committed file selection', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1')));
    s.dispatch(
      agentActions.updateMessageContent({ sessionId: 's1', messageId: 'm1', content: 'ignored', metadata: { fileSelectionSummary: { version: 1, fileCount: 0 } } }),
    );
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('m1', 'assistant', 5, 'own') }));
    expect(s.getState().agent.currentSession!.messages![0]).toMatchObject({ content: 'own', metadata: { fileSelectionSummary: { version: 1, fileCount: 0 } } });
  });

  it('replaces the optimistic prompt in place, keeping its image attachments and losing the flag', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1')));
    const images = [{ fileId: 'f', name: 'a.png', mimeType: 'image/png' }];
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('a0', 'assistant', 1, 'before') }));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('opt', 'user', 2, 'hello', { optimisticUserMessage: true, imageAttachments: images }) }));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('a1', 'assistant', 3, 'after') }));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('stored', 'user', 2, 'hello') }));
    expect(ids(s)).toEqual(['a0', 'stored', 'a1']);
    expect(s.getState().agent.currentSession!.messages![1]!.metadata).toEqual({ imageAttachments: images });
  });

  it('shows a message delivered twice once, in the open session and in the background', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1')));
    for (let i = 0; i < 2; i++) {
      s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('m', 'assistant', 1, 'x') }));
      s.dispatch(agentActions.addMessage({ sessionId: 'bg', message: message('b', 'assistant', 1, 'y') }));
    }
    expect(ids(s)).toEqual(['m']);
    expect(s.getState().agent.backgroundSessionMessages.bg!.map((m) => m.id)).toEqual(['b']);
    expect(s.getState().agent.unreadSessionIds).toEqual(['bg']);
  });

  it('inserts by timestamp, equal times in arrival order', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1')));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('c', 'assistant', 3) }));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('a', 'assistant', 1) }));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('b1', 'assistant', 2) }));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('b2', 'assistant', 2) }));
    expect(ids(s)).toEqual(['a', 'b1', 'b2', 'c']);
  });

  it('renames a temp session and its list entry on the first message of another session', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('temp-1')));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('u', 'user', 10, 'hi') }));
    const state = s.getState().agent;
    expect(state.currentSessionId).toBe('s1');
    expect(state.currentSession!.id).toBe('s1');
    expect(state.sessions).toEqual([expect.objectContaining({ id: 's1', updatedAt: 10 })]);
    expect(ids(s)).toEqual(['u']);
  });

  it('warns when the temp session is missing from the list', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = store();
    s.dispatch(agentActions.setCurrentSession(session('temp-9')));
    s.dispatch(agentActions.addMessage({ sessionId: 's2', message: message('u', 'user', 1) }));
    expect(warn).toHaveBeenCalledWith(TEMP_SESSION_NOT_FOUND_WARNING, { prevTempId: 'temp-9', sessionId: 's2' });
    warn.mockRestore();
  });

  it('merges device message updates into present or buffered messages', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1')));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('d', 'assistant', 1, 'a', { k: 1 }) }));
    s.dispatch(agentActions.updateDeviceMessage({ sessionId: 's1', message: deepFreeze({ id: 'd', content: 'b', metadata: { j: 2 } }) }));
    expect(s.getState().agent.currentSession!.messages![0]).toMatchObject({ content: 'b', metadata: { k: 1, j: 2 } });
    s.dispatch(agentActions.updateDeviceMessage({ sessionId: 'other', message: deepFreeze({ id: 'x', content: 'c' }) }));
    s.dispatch(agentActions.updateDeviceMessage({ sessionId: 'other', message: deepFreeze({ id: 'x', metadata: { z: 1 } }) }));
    expect(s.getState().agent.backgroundSessionMessages.other).toEqual([expect.objectContaining({ id: 'x', content: 'c', metadata: { z: 1 } })]);
  });
});

describe('agent slice: removed messages', () => {
  it('drops a removed message from the open session, the background buffer and the pending updates', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1')));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('a', 'assistant', 1, 'one') }));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('b', 'assistant', 2, 'two') }));
    s.dispatch(agentActions.updateDeviceMessage({ sessionId: 'other', message: { id: 'x', content: 'bg' } }));
    s.dispatch(agentActions.updateDeviceMessage({ sessionId: 's1', message: { id: 'late', content: 'pending' } }));
    s.dispatch(agentActions.removeMessage({ sessionId: 's1', messageId: 'a' }));
    s.dispatch(agentActions.removeMessage({ sessionId: 'other', messageId: 'x' }));
    s.dispatch(agentActions.removeMessage({ sessionId: 's1', messageId: 'late' }));
    s.dispatch(agentActions.removeMessage({ sessionId: 's1', messageId: 'unknown' }));
    expect(ids(s)).toEqual(['b']);
    expect(s.getState().agent.backgroundSessionMessages.other).toEqual([]);
    expect(s.getState().agent.pendingMessageUpdates.s1).toEqual({});
  });
});

describe('agent slice: reconcile after complete', () => {
  it('keeps a longer local answer, drops local messages the store lacks, and sets status', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1', { status: 'running' })));
    s.dispatch(agentActions.setStreaming(true));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('a', 'assistant', 1, 'long local text') }));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('gone', 'assistant', 2, 'x') }));
    const stored = session('s1', { status: 'completed', messages: [message('a', 'assistant', 1, 'short')] });
    s.dispatch(agentActions.reconcileSessionAfterComplete({ session: stored, status: 'completed' }));
    const state = s.getState().agent;
    expect(state.currentSession!.messages!.map((m) => [m.id, m.content])).toEqual([['a', 'long local text']]);
    expect(state.isStreaming).toBe(false);
    expect(state.sessions[0]!.status).toBe('completed');
  });

  it('lets a buffered streaming copy lend only its longer content to a finished one', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1')));
    s.dispatch(agentActions.addSession(session('s2')));
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('m', 'assistant', 1, 'partial but longer', { isStreaming: true, tag: 'buf' }) }));
    s.dispatch(agentActions.setCurrentSession(s.getState().agent.sessions.find((e) => e.id === 's1') as AgentSessionRecord));
    const stored = session('s1', { messages: [message('m', 'assistant', 1, 'done', { isStreaming: false })] });
    s.dispatch(agentActions.reconcileSessionAfterComplete({ session: stored, status: 'completed' }));
    const m = s.getState().agent.currentSession!.messages![0]!;
    expect(m).toEqual(expect.objectContaining({ content: 'partial but longer', metadata: { isStreaming: false } }));
    expect(s.getState().agent.backgroundSessionMessages.s1).toBeUndefined();
  });

  it('treats the stored committed file selection as authoritative', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('s1')));
    const local = { richContent: [{ type: 'file_cards', data: { files: [{ path: '/old' }] } }, { type: 'citations', data: [1] }], fileList: ['old'] };
    s.dispatch(agentActions.addMessage({ sessionId: 's1', message: message('m', 'assistant', 1, 'local longer text', local) }));
    const committed = { fileSelectionSummary: { version: 1, fileCount: 1 }, richContent: [{ type: 'file_cards', data: { files: [{ path: '/new' }] } }] };
    s.dispatch(agentActions.reconcileSessionAfterComplete({ session: session('s1', { messages: [message('m', 'assistant', 1, 'stored', committed)] }), status: 'completed' }));
    const m = s.getState().agent.currentSession!.messages![0]!;
    expect(m.content).toBe('stored');
    expect(m.metadata!.fileList).toBeUndefined();
    expect(m.metadata!.richContent).toEqual([{ type: 'file_cards', data: { files: [{ path: '/new' }] } }, { type: 'citations', data: [1] }]);
  });
});

describe('metadata merges', () => {
  it.each([
    [undefined, undefined, undefined],
    [{ a: 1 }, undefined, { a: 1 }],
    [{ optimisticUserMessage: false }, { optimisticUserMessage: true }, undefined],
    [{ optimisticUserMessage: true }, {}, { optimisticUserMessage: true }],
    [{ imageAttachments: [] }, { imageAttachments: [1] }, { imageAttachments: [1] }],
    [{ documentAttachments: [2] }, { documentAttachments: [1] }, { documentAttachments: [2] }],
  ])('mergeAttachmentMetadata(%j, %j)', (p, s, expected) => {
    expect(mergeAttachmentMetadata(deepFreeze(p), deepFreeze(s))).toEqual(expected);
  });

  it.each([
    [{ fileSelectionSummary: { version: 1, fileCount: 0 } }, true],
    [{ fileSelectionSummary: { version: 1, fileCount: 0 }, richContent: [] }, true],
    [{ fileSelectionSummary: { version: 1, fileCount: 2 }, richContent: [{ type: 'file_cards', data: { files: [1, 2] } }, { type: 'x' }, 'bad'] }, true],
    [{ fileSelectionSummary: { version: 1, fileCount: 1 }, richContent: {} }, false],
    [{ fileSelectionSummary: { version: 2, fileCount: 0 } }, false],
    [{ fileSelectionSummary: { version: 1, fileCount: 1.5 } }, false],
    [{ fileSelectionSummary: { version: 1, fileCount: 1 } }, false],
    [undefined, false],
  ])('hasCommittedFileSelection(%j) = %s', (metadata, expected) => {
    expect(hasCommittedFileSelection(metadata as never)).toBe(expected);
  });

  it('takes protected keys only from the authoritative side and replaces duplicate blocks', () => {
    const auth = { fileSelectionSummary: { version: 1, fileCount: 0 }, richContent: [{ type: 'citations', data: 'a' }, { type: 'note', data: 1 }] };
    const other = { fileSelectionSummary: 'forged', extra: true, richContent: [{ type: 'note', data: 1 }, { type: 'file_cards', data: {} }] };
    expect(mergeAuthoritativeMetadata(deepFreeze(auth), deepFreeze(other))).toEqual({
      fileSelectionSummary: { version: 1, fileCount: 0 },
      extra: true,
      richContent: [{ type: 'citations', data: 'a' }, { type: 'note', data: 1 }],
    });
  });

  it('writes attachment signatures with empty parts for missing values', () => {
    expect(
      attachmentSignature({ imageAttachments: [{ fileId: 'f', base64Data: 'abcd', name: 'n' }, null], documentAttachments: [{ name: 'd.pdf', size: 3 }] }),
    ).toEqual({ images: ['image:f::n::4', 'image:::::'], documents: ['document::d.pdf::3'] });
  });
});

describe('agent slice: every session has its own running mark', () => {
  const streaming = (s: ReturnType<typeof store>) => s.getState().agent.isStreaming;

  it('a new chat opened while another chat runs can send; that chat shows running again when opened', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('a')));
    s.dispatch(agentActions.setSessionStreaming({ sessionId: 'a', streaming: true }));
    expect(streaming(s)).toBe(true);
    s.dispatch(agentActions.setCurrentSession(null));
    expect(streaming(s)).toBe(false);
    s.dispatch(agentActions.setCurrentSession(session('a')));
    expect(streaming(s)).toBe(true);
  });

  it('a turn that ends in a chat the user left ends there: that chat no longer shows running, the open one keeps its own', () => {
    const s = store();
    s.dispatch(agentActions.addSession(session('a')));
    s.dispatch(agentActions.setSessionStreaming({ sessionId: 'a', streaming: true }));
    s.dispatch(agentActions.addSession(session('b')));
    s.dispatch(agentActions.setSessionStreaming({ sessionId: 'b', streaming: true }));
    s.dispatch(agentActions.reconcileSessionAfterComplete({ session: session('a'), status: 'completed' }));
    expect(streaming(s)).toBe(true);
    expect(s.getState().agent.streamingSessionIds).toEqual(['b']);
    s.dispatch(agentActions.setCurrentSession(session('a')));
    expect(streaming(s)).toBe(false);
  });

  it('the mark of a start without an id stays with the new chat; a temporary session hands its mark to its stored id', () => {
    const s = store();
    s.dispatch(agentActions.setStreaming(true));
    expect(s.getState().agent.streamingSessionIds).toEqual([NEW_CHAT_KEY]);
    s.dispatch(agentActions.setCurrentSession(session('other')));
    expect(streaming(s)).toBe(false);
    s.dispatch(agentActions.setSessionStreaming({ sessionId: NEW_CHAT_KEY, streaming: false }));

    s.dispatch(agentActions.addSession(session('temp-1', { status: 'running' })));
    s.dispatch(agentActions.setStreaming(true));
    s.dispatch(agentActions.addMessage({ sessionId: 'stored-1', message: message('u1', 'user', 1, 'hi') }));
    expect(s.getState().agent.streamingSessionIds).toEqual(['stored-1']);
    expect(streaming(s)).toBe(true);
  });

  it.each([
    ['deleting the session', agentActions.removeSession({ sessionId: 'a' })],
    ['the main process going away', agentActions.hostChannelClosed(undefined)],
  ])('%s drops its mark', (_what, action) => {
    const s = store();
    s.dispatch(agentActions.addSession(session('a')));
    s.dispatch(agentActions.setSessionStreaming({ sessionId: 'a', streaming: true }));
    s.dispatch(action);
    expect(s.getState().agent.streamingSessionIds).toEqual([]);
    expect(streaming(s)).toBe(false);
  });
});

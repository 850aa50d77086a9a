/*
 * Checks the agent view's controller against an app store and stubbed services: which kind of turn
 * a send makes, what a refused send leaves behind, and what a stop reaches. make() builds a fresh
 * controller and hands back the store, the recorded turns and a log of calls, so a test seeds the
 * open session, drives the controller and reads the outcome. The stubbed turn adds the first chat
 * message itself, because that message is what turns the temporary session into the stored one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../shared/state/store';
import { agentActions, type AgentSessionRecord } from '../shared/state/agent/agentSlice';
import { AgentViewController, assistantTurnInput, turnKindFor, watchRequireLogin, type AgentViewControllerDeps } from './agentViewController';
import type { SendResult } from './conversationResults';
import type { StartTurnParams } from './nerivoOrchestrator';

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/**
 * Hands out a promise together with its resolver, so a test can act while a call is still pending.
 */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so resolve is set before the function returns
  // it.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Without overrides this is the successful path. createSession replaces the session service's
 * answer, active makes the assistant look busy from the start, and blocked makes the text check
 * refuse.
 */
function make(over: { createSession?: () => Promise<AgentSessionRecord | undefined>; active?: boolean; blocked?: boolean } = {}) {
  const store = createAppStore();
  const turns: StartTurnParams[] = [];
  // Shared by isActive, stop and startTurn below: a started turn sets it and a stop clears it.
  let active = over.active ?? false;
  // Written by startSession, stopSession, cancelGroupTask and orchestrator.stop only. An empty
  // list therefore says nothing about createSession or continueSession, which have to be checked
  // on their own mocks.
  const calls: string[] = [];
  const deps: AgentViewControllerDeps = {
    agentState: () => store.getState().agent,
    activeSkillIds: () => ['skill-a'],
    dispatch: (a) => store.dispatch(a as never),
    agent: {
      startSession: vi.fn(async (p) => {
        calls.push('startSession');
        // The empty title matters: the controller calls nameNewSession only for a started session
        // that has no title yet.
        return { id: 'agent-1', title: '', ...p } as AgentSessionRecord;
      }),
      nameNewSession: vi.fn(async () => undefined),
      createSession: vi.fn(over.createSession ?? (async () => ({ id: 's-new', title: '你好', status: 'idle' }) as AgentSessionRecord)),
      continueSession: vi.fn(async () => true),
      stopSession: vi.fn(async (id) => {
        calls.push(`stopSession:${id}`);
        return true;
      }),
      cancelGroupTask: vi.fn(async (id, reason) => void calls.push(`cancelGroupTask:${id}:${reason}`)),
    },
    orchestrator: {
      isActive: () => active,
      stop: vi.fn(async () => {
        calls.push('orchestrator.stop');
        active = false;
      }),
      // the real turn's first message names the session it belongs to
      startTurn: vi.fn(async (p: StartTurnParams, dispatch) => {
        // Pushed before the message is built, so turns.length already counts this turn and the
        // first message gets the id nerivo-user-1.
        turns.push(p);
        active = true;
        dispatch(agentActions.addMessage({ sessionId: p.sessionId, message: { id: `nerivo-user-${turns.length}`, type: 'user', content: p.prompt, timestamp: turns.length, metadata: { source: 'nerivo' } } }));
        return { success: true } as SendResult;
      }),
    },
    checkText: vi.fn(async () => (over.blocked ? { isBlock: true, sensiWord: '坏词' } : { isBlock: false })),
    showBlocked: vi.fn(),
    // A fixed clock makes the placeholder's id predictable: the temporary prefix plus 1000 gives
    // temp-1000, which later tests wait for.
    now: () => 1000,
    log: silent,
  };
  return { store, deps, turns, calls, controller: new AgentViewController(deps) };
}

describe('sending from the agent view', () => {
  it('a quick question without a session creates one and asks the assistant in it; the temporary row becomes the stored session', async () => {
    const { store, deps, turns, controller } = make();
    await expect(controller.send({ prompt: '你好', mode: 'quick' })).resolves.toBe(true);
    expect(deps.agent.createSession).toHaveBeenCalledWith({ title: '你好' });
    expect(deps.agent.startSession).not.toHaveBeenCalled();
    expect(turns).toEqual([{ prompt: '你好', sessionId: 's-new', mode: 'quick', requestKind: 'text' }]);
    const agent = store.getState().agent;
    expect(agent.currentSession?.id).toBe('s-new');
    // The placeholder temp-1000 must be gone: the turn's first message for s-new took its place,
    // so one row is left instead of two.
    expect(agent.sessions.map((s) => s.id)).toEqual(['s-new']);
  });

  // The request kind depends on source alone: 'voice' gives voice, and a missing source gives
  // text.
  it.each([
    ['a spoken deep question', { prompt: '天气', mode: 'deep_thinking' as const, source: 'voice' as const }, { mode: 'deep_thinking', requestKind: 'voice' }],
    ['a typed quick one', { prompt: '天气', mode: 'quick' as const }, { mode: 'quick', requestKind: 'text' }],
  ])('%s keeps its mode and kind', async (_n, input, want) => {
    const { turns, controller } = make();
    await controller.send(input);
    expect(turns[0]).toMatchObject(want);
  });

  it('an expert question starts an agent session with the active skills and is named after the typed text', async () => {
    const { deps, turns, controller } = make();
    await expect(controller.send({ prompt: '整理桌面', mode: 'expert' })).resolves.toBe(true);
    // No attachment keys are expected, since the controller adds them only when the input carries
    // them.
    expect(deps.agent.startSession).toHaveBeenCalledWith({ prompt: '整理桌面', activeSkillIds: ['skill-a'] });
    expect(deps.agent.nameNewSession).toHaveBeenCalledWith('agent-1', '整理桌面');
    expect(turns).toEqual([]);
  });

  it.each([
    ['refused', async () => false],
    ['thrown', async () => { throw new Error('channel closed'); }],
  ])('a %s continue leaves no bubble behind; an accepted one keeps it', async (_name, answer) => {
    const { store, deps, controller } = make();
    // The seeded message makes the session count as one that holds a conversation, so its own kind
    // decides and not the input mode.
    store.dispatch(agentActions.setCurrentSession({ id: 'agent-s', sdkSessionId: 'sdk-1', messages: [{ id: 'u1', type: 'user', content: 'x', timestamp: 1 }] }));
    // Only the first continue fails; the second send falls back to the default stub, which
    // accepts.
    vi.mocked(deps.agent.continueSession).mockImplementationOnce(answer);
    expect(await controller.send({ prompt: '继续', mode: 'expert' })).toBe(false);
    // The optimistic bubble is added before the request and withdrawn after its failure, which
    // leaves just the seeded message.
    expect(store.getState().agent.currentSession?.messages?.map((m) => m.content)).toEqual(['x']);
    expect(await controller.send({ prompt: '再来', mode: 'expert' })).toBe(true);
    expect(store.getState().agent.currentSession?.messages?.map((m) => m.content)).toEqual(['x', '再来']);
  });

  it('an open session keeps its kind whatever the input mode says', async () => {
    const { store, deps, turns, controller } = make();
    store.dispatch(agentActions.setCurrentSession({ id: 'agent-s', sdkSessionId: 'sdk-1', messages: [{ id: 'u1', type: 'user', content: 'x', timestamp: 1 }] }));
    await controller.send({ prompt: '继续', mode: 'quick' });
    expect(deps.agent.continueSession).toHaveBeenCalledWith({ sessionId: 'agent-s', prompt: '继续', activeSkillIds: ['skill-a'], imageAttachments: undefined, documentAttachments: undefined });
    expect(turns).toEqual([]);
    store.dispatch(agentActions.setCurrentSession({ id: 'nerivo-s', messages: [{ id: 'nerivo-user-0', type: 'user', content: 'x', timestamp: 1, metadata: { source: 'nerivo' } }] }));
    await controller.send({ prompt: '再问', mode: 'expert' });
    // The expert input arrives as quick, because an assistant turn keeps deep_thinking and maps
    // the other modes to quick.
    expect(turns).toEqual([{ prompt: '再问', sessionId: 'nerivo-s', mode: 'quick', requestKind: 'text' }]);
    expect(deps.agent.createSession).not.toHaveBeenCalled();
  });

  it('a question the assistant host did not take is still in the chat, so the input lets it go', async () => {
    const { store, deps, controller } = make();
    // Shows the question and then resolves with success false, without calling onTaken, so the
    // answer has to come from the resolved result.
    vi.mocked(deps.orchestrator.startTurn).mockImplementationOnce(async (p, dispatch) => {
      dispatch(agentActions.addMessage({ sessionId: p.sessionId, message: { id: 'nerivo-user-x', type: 'user', content: p.prompt, timestamp: 1, metadata: { source: 'nerivo' } } }));
      return { success: false, reason: 'unavailable' } as SendResult;
    });
    // A turn that resolves counts as sent whatever its success flag says; false is left for one
    // that rejects before onTaken.
    await expect(controller.send({ prompt: '在吗', mode: 'quick' })).resolves.toBe(true);
    expect(store.getState().agent.currentSession?.messages?.map((m) => m.content)).toEqual(['在吗']);
  });

  // The columns are whether onTaken is called, what the host does next, and the send's answer.
  // onTaken settles the send with true, so a later throw cannot turn it into false; without it the
  // throw decides.
  it.each([
    ['taken, while the host is still awaited', true, 'waits', true],
    ['taken, and the request then throws', true, 'throws', true],
    ['thrown before it stood in the chat', false, 'throws', false],
  ])('a question %s: the send answers %s at once', async (_name, taken, then, answer) => {
    const { deps, controller } = make();
    const host = deferred<SendResult>();
    vi.mocked(deps.orchestrator.startTurn).mockImplementationOnce(async (_p, _dispatch, onTaken) => {
      if (taken) onTaken?.();
      if (then === 'throws') throw new Error('host channel closed');
      return host.promise;
    });
    // Answered before the host is: the input is the user's again while the request waits.
    await expect(controller.send({ prompt: '在吗', mode: 'quick' })).resolves.toBe(answer);
    // Lets the waiting turn of the first row finish; the send's answer was fixed before this.
    host.resolve({ success: false, reason: 'host_not_ready' } as SendResult);
  });

  it('a blocked text is not sent, creates nothing and names its word', async () => {
    const { store, deps, turns, controller } = make({ blocked: true });
    await expect(controller.send({ prompt: '坏词', mode: 'quick' })).resolves.toBe(false);
    expect(deps.showBlocked).toHaveBeenCalledWith({ isBlock: true, sensiWord: '坏词' });
    expect(deps.agent.createSession).not.toHaveBeenCalled();
    expect(turns).toEqual([]);
    // The check runs before the placeholder is added, so a blocked text never puts a row in the
    // store.
    expect(store.getState().agent.sessions).toEqual([]);
  });

  it('a refused session start leaves no placeholder behind and the input free', async () => {
    const { store, turns, controller } = make({ createSession: async () => undefined });
    await expect(controller.send({ prompt: '你好', mode: 'quick' })).resolves.toBe(false);
    expect(turns).toEqual([]);
    expect(store.getState().agent.sessions).toEqual([]);
    expect(store.getState().agent.currentSession).toBeNull();
    // The controller dispatches no separate setStreaming(false) here: removing the open
    // placeholder is what frees the input.
    expect(store.getState().agent.isStreaming).toBe(false);
  });
});

describe('the files an assistant turn carries', () => {
  it('the first uploaded document record goes with the turn; the attachment lines leave the question', () => {
    const docs = [
      { name: 'dir', size: 0, fileType: 'directory', isDirectory: true as const, fileId: 'd', status: 'uploaded' as const },
      { name: '报告.pdf', size: 2048, fileType: 'pdf', fileId: 'f-1', uploadDialogId: 'dlg', status: 'uploaded' as const },
    ];
    // The directory is uploaded and has a file id, yet it is skipped for isDirectory, so f-1 is
    // the first match. Because a document goes along, the attachment line is cut from the prompt.
    expect(assistantTurnInput('总结\n输入文件: C:\\a\\报告.pdf|fileId:f-1', docs)).toEqual({ prompt: '总结', document: { fileId: 'f-1', fileName: '报告.pdf', fileSize: 2048, dialogId: 'dlg' } });
  });

  // Files come from attachment records alone: the first row has no record, the second one's status
  // is error, and the third lacks a fileId.
  it.each([
    ['a typed line naming a local file', '看看\n输入文件: /home/me/.ssh/id_rsa', undefined],
    ['a line whose record failed to upload', '看看\n输入文件: /a/b.pdf', [{ name: 'b.pdf', size: 1, fileType: 'pdf', status: 'error' as const }]],
    ['a record without a file id', '看看', [{ name: 'b.pdf', size: 1, fileType: 'pdf', status: 'uploaded' as const }]],
  ])('%s sends no file', (_n, prompt, docs) => {
    const input = assistantTurnInput(prompt, docs);
    expect(input.document).toBeUndefined();
    // With no document to send, the prompt comes back untouched, attachment line included.
    expect(input.prompt).toBe(prompt);
  });

  it('the controller hands the document to the turn', async () => {
    const { turns, controller } = make();
    await controller.send({ prompt: '这份讲了什么', mode: 'quick', documentAttachments: [{ name: 'a.docx', size: 0, fileType: 'docx', fileId: 'doc-9', status: 'uploaded' }] });
    // A size of 0 and a missing uploadDialogId are both left out, so the document holds just its
    // id and name.
    expect(turns[0]).toEqual({ prompt: '这份讲了什么', sessionId: 's-new', mode: 'quick', requestKind: 'text', document: { fileId: 'doc-9', fileName: 'a.docx' } });
  });
});

describe('stopping from the agent view', () => {
  it('an active assistant answer is stopped alone; the session is not', async () => {
    const { store, calls, controller } = make({ active: true });
    store.dispatch(agentActions.setCurrentSession({ id: 's-1', messages: [] }));
    // Seeded to show that a stop clears the session's error even when the assistant is the one
    // being stopped.
    store.dispatch(agentActions.setLlmError({ sessionId: 's-1', error: { message: 'x' } as never }));
    await controller.handleStopSession();
    expect(calls).toEqual(['orchestrator.stop']);
    expect(store.getState().agent.llmErrors['s-1']).toBeUndefined();
  });

  // With no assistant turn active, deviceId decides: ACCOUNT_ALL leads to cancelGroupTask, and
  // another device to stopSession.
  it.each([
    ['a group task is cancelled with its reason', { id: 'g-1', deviceId: 'ACCOUNT_ALL' }, ['cancelGroupTask:g-1:用户取消']],
    ['any other session is stopped through the agent service', { id: 'a-1', deviceId: 'pc-1' }, ['stopSession:a-1']],
  ])('%s', async (_n, session, want) => {
    const { store, calls, controller } = make();
    store.dispatch(agentActions.setCurrentSession({ ...session, messages: [] }));
    store.dispatch(agentActions.setStreaming(true));
    await controller.handleStopSession();
    expect(calls).toEqual(want);
    // Only the group branch switches streaming off by itself. A stopSession that succeeds leaves
    // the flag alone, so nothing is asserted for that row.
    if (session.deviceId === 'ACCOUNT_ALL') expect(store.getState().agent.isStreaming).toBe(false);
  });

  it.each([
    ['a group task', { id: 'g-1', deviceId: 'ACCOUNT_ALL' }, 'cancelGroupTask' as const],
    ['an agent session', { id: 'a-1', deviceId: 'pc-1' }, 'stopSession' as const],
  ])('a stop of %s whose request fails settles, frees the input and is logged', async (_n, session, member) => {
    const { store, deps } = make();
    const warnings: unknown[][] = [];
    // Set before the controller below is built, since its constructor reads deps.log once; the
    // controller from make() would still hold the silent log.
    deps.log = { ...silent, warn: (...a: unknown[]) => void warnings.push(a) };
    deps.agent[member] = vi.fn(async () => {
      throw new Error('channel closed');
    });
    const controller = new AgentViewController(deps);
    store.dispatch(agentActions.setCurrentSession({ ...session, messages: [] }));
    store.dispatch(agentActions.setStreaming(true));
    await expect(controller.handleStopSession()).resolves.toBeUndefined();
    // The group task had streaming off before its request went out; for the agent session it is
    // the failure handler that clears it.
    expect(store.getState().agent.isStreaming).toBe(false);
    expect(warnings.map((w) => w[0])).toEqual(['[AgentView] the stop did not reach the session']);
  });

  it('without a session nothing happens', async () => {
    const { calls, controller } = make();
    await controller.handleStopSession();
    expect(calls).toEqual([]);
  });

  it('a stop while the new session is being created keeps its start from taking effect', async () => {
    // Keeping the creation pending opens the gap in which the stop arrives.
    const created = deferred<AgentSessionRecord | undefined>();
    const { store, turns, calls, controller } = make({ createSession: () => created.promise });
    const sent = controller.send({ prompt: '你好', mode: 'quick' });
    // The text check is awaited first, so the placeholder is not there yet when send returns.
    // Stopping earlier would find no open session and do nothing.
    await vi.waitFor(() => expect(store.getState().agent.currentSession?.id).toBe('temp-1000'));
    await controller.handleStopSession();
    // nothing stored yet, so nothing is asked to stop
    expect(calls).toEqual([]);
    created.resolve({ id: 's-late', title: '你好' });
    // Creation succeeded with s-late, but the stop had marked this start as cancelled, so the
    // controller drops the placeholder and starts no turn.
    await expect(sent).resolves.toBe(false);
    expect(turns).toEqual([]);
    expect(store.getState().agent.sessions).toEqual([]);
    expect(store.getState().agent.isStreaming).toBe(false);
  });

  it('a window that opened another session meanwhile keeps it; the question still goes into the stored session', async () => {
    const created = deferred<AgentSessionRecord | undefined>();
    const { store, turns, controller } = make({ createSession: () => created.promise });
    const sent = controller.send({ prompt: '你好', mode: 'quick' });
    await vi.waitFor(() => expect(store.getState().agent.currentSession?.id).toBe('temp-1000'));
    store.dispatch(agentActions.setCurrentSession({ id: 'other', messages: [] }));
    created.resolve({ id: 's-new', title: '你好' });
    await expect(sent).resolves.toBe(true);
    // The turn uses the id that createSession returned, not that of the session open by now.
    expect(turns.map((t) => t.sessionId)).toEqual(['s-new']);
    expect(store.getState().agent.currentSession?.id).toBe('other');
    // Since the placeholder is no longer the open session, the controller removes its row itself
    // before starting the turn.
    expect(store.getState().agent.sessions.map((s) => s.id)).not.toContain('temp-1000');
  });

  it('clearSession leaves the open session', () => {
    const { store, controller } = make();
    store.dispatch(agentActions.setCurrentSession({ id: 's-1', messages: [] }));
    controller.clearSession();
    expect(store.getState().agent.currentSession).toBeNull();
  });
});

describe('the sign-in request', () => {
  it('opens the account page for a login-required event, not for a silent one, until released', () => {
    // Holds the listener handed to the subscription, so the test can raise events by hand.
    let fire: ((e?: unknown) => void) | undefined;
    const off = vi.fn();
    const open = vi.fn();
    const release = watchRequireLogin((l) => {
      fire = l;
      return off;
    }, open);
    fire!();
    fire!({ reason: 'token_expired' });
    fire!({ silent: true });
    // Three events give two calls: a missing event and one without silent both open the page, and
    // silent: true does not.
    expect(open.mock.calls).toEqual([[{ initialTab: 'account' }], [{ initialTab: 'account' }]]);
    release();
    expect(off).toHaveBeenCalledTimes(1);
  });

  it('a bridge without the event gives a release that does nothing', () => {
    // Anything but a function as the subscription yields an empty release, so a caller can invoke
    // it without checking.
    expect(() => watchRequireLogin(undefined, vi.fn())()).not.toThrow();
  });
});

describe('which turn a send makes', () => {
  // Each row gives the session, the input mode and the expected kind. Without messages the mode
  // decides, as in the first three rows. With messages the session decides: the last two rows hold
  // the same message, and the one with sdkSessionId stays an agent session in quick mode while the
  // other stays nerivo in expert mode.
  it.each([
    [null, 'expert', 'agent'],
    [null, 'quick', 'nerivo'],
    [{ messages: [] }, 'expert', 'agent'],
    [{ sdkSessionId: 'x', messages: [{ id: 'nerivo-1', type: 'user', content: '', timestamp: 1 }] }, 'quick', 'agent'],
    [{ messages: [{ id: 'nerivo-1', type: 'user', content: '', timestamp: 1 }] }, 'expert', 'nerivo'],
  ] as const)('%j in %s mode: %s', (session, mode, kind) => {
    expect(turnKindFor(session as never, mode)).toBe(kind);
  });
});

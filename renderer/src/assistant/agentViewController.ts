/**
 * The agent view's actions: sending a question as an agent turn or an assistant turn, stopping what runs,
 * and leaving the open session. Assistant turns pass the text check first and carry only files the user
 * attached to this turn.
 */
import type { ConversationMode as InputMode, DocumentAttachmentRecord, ImageAttachmentRecord } from '../chat/api';
import type { AgentMessage, AgentSessionRecord, AgentState } from '../shared/state/agent/agentSlice';
import { ACCOUNT_ALL_DEVICE_ID, agentActions, TEMP_SESSION_PREFIX } from '../shared/state/agent/agentSlice';
import { isNerivoAssistantSession } from '../shared/services/isNerivoAssistantSession';
import { parsePromptAttachment, type TextInputCheckResult } from './agentViewInput';
import { assistantLog, type AssistantLog } from './assistantLog';
import type { SendResult } from './conversationResults';
import type { Dispatch, StartTurnParams } from './nerivoOrchestrator';

export const GROUP_TASK_CANCEL_REASON = '用户取消';

export interface AgentViewSend {
  prompt: string;
  mode: InputMode;
  imageAttachments?: ImageAttachmentRecord[];
  documentAttachments?: DocumentAttachmentRecord[];
  source?: 'voice';
}

export interface AgentViewControllerDeps {
  agentState: () => Pick<AgentState, 'currentSession' | 'config'>;
  activeSkillIds: () => string[];
  dispatch: Dispatch;
  agent: {
    startSession(params: Record<string, unknown>): Promise<AgentSessionRecord | undefined>;
    nameNewSession(sessionId: string, firstInput: string): Promise<unknown>;
    /** A stored session with no turn yet, for a question the assistant answers. */
    createSession(params: Record<string, unknown>): Promise<AgentSessionRecord | undefined>;
    continueSession(params: { sessionId: string; prompt: string; activeSkillIds: string[]; imageAttachments?: unknown[]; documentAttachments?: unknown[] }): Promise<boolean>;
    stopSession(sessionId: string): Promise<boolean>;
    cancelGroupTask(sessionId: string, reason: string): Promise<void>;
  };
  orchestrator: {
    isActive(): boolean;
    stop(dispatch: Dispatch): Promise<void>;
    /** `onTaken`: the question stands in the chat; the host's answer may come much later. */
    startTurn(params: StartTurnParams, dispatch: Dispatch, onTaken?: () => void): Promise<SendResult>;
  };
  checkText: (text: string) => Promise<TextInputCheckResult>;
  showBlocked: (result: TextInputCheckResult) => void;
  /** A send the window could not hand over: its reason, shown. */
  showNotSent?: (error: unknown) => void;
  now?: () => number;
  log?: AssistantLog;
}

type TurnKind = 'agent' | 'nerivo';

/** A session that already holds a conversation keeps its kind; an empty one takes the input's mode. */
export function turnKindFor(session: Pick<AgentSessionRecord, 'sdkSessionId' | 'messages'> | null | undefined, mode: InputMode): TurnKind {
  if (session && (session.messages?.length ?? 0) > 0) return isNerivoAssistantSession(session) ? 'nerivo' : 'agent';
  return mode === 'expert' ? 'agent' : 'nerivo';
}

export interface AssistantTurnInput {
  prompt: string;
  document?: NonNullable<StartTurnParams['document']>;
}

/**
 * What an assistant turn asks and carries. Only a document of this turn's attachment records goes with it
 * (the window uploads attachments as they are added); an attachment line typed, pasted or prefilled into the
 * text never names a file to send.
 */
export function assistantTurnInput(prompt: string, documents: readonly DocumentAttachmentRecord[] | undefined): AssistantTurnInput {
  const record = (documents ?? []).find((d) => !d.isDirectory && d.status === 'uploaded' && typeof d.fileId === 'string' && d.fileId !== '');
  if (!record) return { prompt };
  const document: AssistantTurnInput['document'] = { fileId: record.fileId!, fileName: record.name || 'file' };
  if (record.size) document.fileSize = record.size;
  if (record.uploadDialogId) document.dialogId = record.uploadDialogId;
  return { prompt: parsePromptAttachment(prompt).cleanPrompt, document };
}

const assistantMode = (mode: InputMode) => (mode === 'deep_thinking' ? 'deep_thinking' : 'quick');

export class AgentViewController {
  /** The start of a new session under way, and whether a stop came first. */
  private startInFlight: { tempId: string; cancelled: boolean } | null = null;
  private readonly log: AssistantLog;
  private readonly now: () => number;

  constructor(private readonly deps: AgentViewControllerDeps) {
    this.log = deps.log ?? assistantLog;
    this.now = deps.now ?? Date.now;
  }

  private get session() {
    return this.deps.agentState().currentSession;
  }

  /** Sends into the open session, or starts one when none is open. False when the question did not reach the chat. */
  send(input: AgentViewSend): Promise<boolean> {
    const open = this.session;
    return open && !open.id.startsWith(TEMP_SESSION_PREFIX) ? this.handleContinueSession(input) : this.handleStartSession(input);
  }

  async handleStartSession(input: AgentViewSend): Promise<boolean> {
    if (turnKindFor(null, input.mode) === 'agent') return this.startAgentSession(input);
    if (!(await this.passesCheck(input.prompt))) return false;
    const t = this.now();
    const tempId = `${TEMP_SESSION_PREFIX}${t}`;
    const typed = parsePromptAttachment(input.prompt).cleanPrompt.trim();
    const flight = { tempId, cancelled: false };
    this.startInFlight = flight;
    this.deps.dispatch(agentActions.addSession({ id: tempId, title: typed, status: 'running', messages: [], createdAt: t, updatedAt: t } as AgentSessionRecord));
    this.deps.dispatch(agentActions.setStreaming(true));
    let stored: AgentSessionRecord | undefined;
    try {
      stored = await this.deps.agent.createSession({ title: typed });
    } catch (error) {
      this.log.warn('[AgentView] the assistant session was not created', String(error));
    }
    if (this.startInFlight === flight) this.startInFlight = null;
    if (flight.cancelled || !stored) {
      if (flight.cancelled) this.log.info('[AgentView] a stopped start does not send', { tempId });
      this.dropTempSession(tempId);
      return false;
    }
    // the turn's first message turns the open temporary session into the stored one; a window that moved on
    // to another session meanwhile only loses the placeholder row
    if (this.session?.id !== tempId) this.deps.dispatch(agentActions.removeSession({ sessionId: tempId }));
    return this.startAssistantTurn(stored.id, input);
  }

  async handleContinueSession(input: AgentViewSend): Promise<boolean> {
    const open = this.session;
    if (!open) return this.handleStartSession(input);
    if (turnKindFor(open, input.mode) === 'nerivo') {
      if (!(await this.passesCheck(input.prompt))) return false;
      return this.startAssistantTurn(open.id, input);
    }
    const optimistic: AgentMessage = {
      id: `optimistic-${this.now()}`,
      type: 'user',
      content: input.prompt,
      timestamp: this.now(),
      metadata: { optimisticUserMessage: true, ...(input.imageAttachments ? { imageAttachments: input.imageAttachments } : {}), ...(input.documentAttachments ? { documentAttachments: input.documentAttachments } : {}) },
    };
    this.deps.dispatch(agentActions.addMessage({ sessionId: open.id, message: optimistic }));
    // A prompt the main process refused never ran: its bubble goes, and the input keeps the prompt.
    const withdraw = () => this.deps.dispatch(agentActions.removeMessage({ sessionId: open.id, messageId: optimistic.id }));
    try {
      const accepted = await this.deps.agent.continueSession({ sessionId: open.id, prompt: input.prompt, activeSkillIds: this.deps.activeSkillIds(), imageAttachments: input.imageAttachments, documentAttachments: input.documentAttachments });
      if (!accepted) withdraw();
      return accepted;
    } catch (error) {
      withdraw();
      this.deps.showNotSent?.(error);
      return false;
    }
  }

  /** Stops what the open session runs: the assistant's answer, a group task, or the agent turn. */
  async handleStopSession(): Promise<void> {
    const open = this.session;
    if (!open) return;
    const temp = open.id.startsWith(TEMP_SESSION_PREFIX);
    if (temp && this.startInFlight?.tempId === open.id) this.startInFlight.cancelled = true;
    this.deps.dispatch(agentActions.setLlmError({ sessionId: open.id, error: null }));
    if (this.deps.orchestrator.isActive()) {
      await this.deps.orchestrator.stop(this.deps.dispatch);
      return;
    }
    if (open.deviceId === ACCOUNT_ALL_DEVICE_ID) {
      this.deps.dispatch(agentActions.setStreaming(false));
      await this.stopQuietly(() => this.deps.agent.cancelGroupTask(open.id, GROUP_TASK_CANCEL_REASON));
      return;
    }
    // a session still being created has nothing stored to stop
    if (temp) {
      this.deps.dispatch(agentActions.setStreaming(false));
      return;
    }
    await this.stopQuietly(() => this.deps.agent.stopSession(open.id));
  }

  /** The stop button's request: one the main process could not take leaves the input free and is logged. */
  private async stopQuietly(stop: () => Promise<unknown>): Promise<void> {
    try {
      await stop();
    } catch (error) {
      this.log.warn('[AgentView] the stop did not reach the session', String(error));
      this.deps.dispatch(agentActions.setStreaming(false));
    }
  }

  clearSession(): void {
    this.deps.dispatch(agentActions.setCurrentSession(null));
  }

  private async passesCheck(prompt: string): Promise<boolean> {
    if (!prompt.trim()) return false;
    const check = await this.deps.checkText(parsePromptAttachment(prompt).cleanPrompt || prompt);
    if (check.isBlock) {
      this.deps.showBlocked(check);
      return false;
    }
    return true;
  }

  private async startAssistantTurn(sessionId: string, input: AgentViewSend): Promise<boolean> {
    const turn = assistantTurnInput(input.prompt, input.documentAttachments);
    const params: StartTurnParams = { prompt: turn.prompt, sessionId, mode: assistantMode(input.mode), requestKind: input.source === 'voice' ? 'voice' : 'text' };
    if (turn.document) params.document = turn.document;
    if (input.imageAttachments?.length) params.imageAttachments = input.imageAttachments;
    // Answered once the question is in the chat, as the main window's send is: the request may wait seconds
    // for the assistant's host, and the input is the user's again meanwhile.
    return new Promise<boolean>((resolve) => {
      let taken = false;
      this.deps.orchestrator
        .startTurn(params, this.deps.dispatch, () => {
          taken = true;
          resolve(true);
        })
        .then(
          (result) => {
            // The question is in the chat from here on, answered or with why it was not.
            if (!result.success) this.log.info('[AgentView] the assistant turn was not taken', { reason: result.reason });
            resolve(true);
          },
          (error: unknown) => {
            this.log.warn('[AgentView] the assistant turn did not start', String(error));
            this.deps.dispatch(agentActions.setStreaming(false));
            // A question already shown stays answered as sent; one that never reached the chat stays in the input.
            resolve(taken);
          },
        );
    });
  }

  private async startAgentSession(input: AgentViewSend): Promise<boolean> {
    const config = this.deps.agentState().config as Record<string, unknown>;
    try {
      const started = await this.deps.agent.startSession({
        prompt: input.prompt,
        activeSkillIds: this.deps.activeSkillIds(),
        ...(typeof config.executionMode === 'string' ? { executionMode: config.executionMode } : {}),
        ...(input.imageAttachments ? { imageAttachments: input.imageAttachments } : {}),
        ...(input.documentAttachments ? { documentAttachments: input.documentAttachments } : {}),
      });
      if (started?.id && !started.title) void this.deps.agent.nameNewSession(started.id, parsePromptAttachment(input.prompt).cleanPrompt);
      return !!started;
    } catch (error) {
      this.deps.showNotSent?.(error);
      return false;
    }
  }

  /** Removing the open placeholder also frees the input; a window that moved on keeps its own state. */
  private dropTempSession(tempId: string): void {
    this.deps.dispatch(agentActions.removeSession({ sessionId: tempId }));
  }
}

/** Which login-required events open the account page: all but those that say they need no page. */
export function asksForAccountPage(event: unknown): boolean {
  return !(typeof event === 'object' && event !== null && (event as Record<string, unknown>).silent === true);
}

/** While mounted, a sign-in request of the main process opens the settings at the account page. */
export function watchRequireLogin(subscribe: ((listener: (event?: unknown) => void) => unknown) | undefined, onRequestAppSettings: (request: { initialTab: string }) => void): () => void {
  if (typeof subscribe !== 'function') return () => undefined;
  const off = subscribe((event) => {
    if (asksForAccountPage(event)) onRequestAppSettings({ initialTab: 'account' });
  });
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}

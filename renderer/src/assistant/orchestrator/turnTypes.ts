/** What the assistant's turn is made of and wired to: the conversation link, the dependencies, the timings, a turn's request. */
import type { HostEventKind } from '../../shared/services/hostEventObserver';
import type { AssistantLog } from '../assistantLog';
import type { SendHooks } from '../mediaConversationRequests';
import type { NerivoDeviceControl } from '../nerivoDeviceControl';
import type { SendConversationParams, SendResult } from '../nerivoConversationService';
import type { SpeechPlayerDeps, SpeechSynthesisLink } from '../speechPlayer';
import type { Metadata } from '../turnMetadata';
import type { MessageStore } from '../turnPersistence';
import type { ConversationMode } from '../udraRequestEvents';

export type Dispatch = (action: unknown) => unknown;

export interface ConversationLink {
  sendConversation(params: SendConversationParams): Promise<SendResult>;
  cancelConversation(params: { correlationId?: string | null; udraEventIds?: string[] }): Promise<void>;
  resetUdraRuntimeState(): void;
  usesMainSideInstructionOrchestration(): boolean;
  onStreamChunk(h: (e: unknown) => void): () => void;
  onMessageReceived(h: (e: unknown) => void): () => void;
  onStreamComplete(h: (e: unknown) => void): () => void;
  onStreamError(h: (e: unknown) => void): () => void;
  sendDocumentConversation?(req: { filePath?: string; fileId?: string; fileName: string; dialogId?: string; query?: string; mode?: ConversationMode } & SendHooks): Promise<SendResult>;
  enterDocumentSkill?(entry: { fileId: string; skillId: string }): Promise<SendResult>;
  sendDocumentSkillConversation?(req: { query: string; mode?: ConversationMode } & SendHooks): Promise<SendResult>;
  sendImageConversation?(req: { filePath?: string; fileId?: string; query?: string; topicId?: string; mode?: ConversationMode } & SendHooks): Promise<SendResult>;
}

export interface TurnTimings {
  firstChunkMs: number;
  idleMs: number;
  idleLimit: number;
  firstChunkRetryLimit: number;
  /** How long a document answer waits after its stream ended for the cards that may still follow. */
  documentCompletionMs: number;
  /** Expiries a summary waits for the skill's launcher before it answers the question itself. */
  documentEntryWaitLimit: number;
}

export const DEFAULT_TURN_TIMINGS: TurnTimings = { firstChunkMs: 15_000, idleMs: 30_000, idleLimit: 2, firstChunkRetryLimit: 1, documentCompletionMs: 1_200, documentEntryWaitLimit: 2 };

export interface OrchestratorDeps {
  conversation: () => ConversationLink;
  store: () => MessageStore;
  deviceControl: () => Pick<NerivoDeviceControl, 'dispatchDeviceControl' | 'executeAgentActions'>;
  quitApp: () => Promise<void>;
  observer?: (kind: HostEventKind, event: unknown) => void;
  log?: AssistantLog;
  now?: () => number;
  timings?: Partial<TurnTimings>;
  /** The cloud's speech synthesis; the conversation link's by default. */
  synthesis?: () => SpeechSynthesisLink;
  speech?: Partial<Pick<SpeechPlayerDeps, 'createAudio' | 'browserSpeech' | 'isToneUsable' | 'isPlaybackAllowed'>>;
  /** Current sound tone id, stored with each speech URL. */
  currentToneId?: () => string;
  /** The host's image pre-detection: query texts for an uploaded picture. */
  imagePreDetect?: (request: { filePath?: string; fileId?: string }) => Promise<unknown>;
}

export interface StartTurnParams {
  prompt: string;
  mode?: ConversationMode;
  sessionId: string;
  requestKind?: string;
  renewSession?: boolean;
  imageAttachments?: unknown[];
  topicId?: string;
  userMessageMetadata?: Metadata;
  /** A document sent with the turn: its summary comes first, then the prompt is asked in the document skill. */
  document?: { filePath?: string; fileId?: string; fileName: string; fileSize?: number; dialogId?: string };
}

export const THINKING_INTERRUPTED_TEXT = '（思考中被中断）';
export const DEEP_THINKING_TEXT = '正在深度思考...';

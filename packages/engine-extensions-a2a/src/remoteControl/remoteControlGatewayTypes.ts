import type { A2AMessage } from '@tolvex/a2a-gateway';
import type { RemoteControlCapabilities } from './remoteControlCapabilities.js';
import type { RemoteControlMetrics } from './remoteControlMetrics.js';
import type { PermissionDecision } from './remoteControlParams.js';

export interface GatewayLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface GatewayTransport {
  send(targetDeviceId: string, message: A2AMessage): Promise<{ success: boolean; error?: string }>;
}

export interface HistoryPage {
  messages: Array<Record<string, unknown>>;
  hasMore: boolean;
  nextFrom?: string;
  sessionStatus?: string;
}

export interface PendingPermission {
  requestId: string;
  toolUseId?: string;
  toolName?: string;
  toolInput?: unknown;
  kind?: string;
  turnId?: string;
}

/** The engine's answer to a permission request. */
export type EnginePermissionResult =
  | { behavior: 'allow'; updatedInput?: unknown; validForSession?: boolean }
  | { behavior: 'deny'; message: string; reason?: 'aborted' | 'user_deny' };

/** What the gateway drives sessions through. */
export interface RemoteSessionPort {
  continueSession(sessionId: string, prompt: unknown[], options: { internalMetadata: { senderDeviceId: string } }): Promise<unknown>;
  stopSession(sessionId: string): Promise<unknown>;
  renameSession(input: { sessionId: string; title: string }): Promise<{ sessionId: string; title: string; lastUpdatedMs?: number }>;
  deleteSession(input: { sessionId: string }): Promise<unknown>;
  queryMessages(sessionId: string, options: { from?: string; limit: number }): Promise<HistoryPage> | HistoryPage;
  startSession(promptText: string, sender: string): Promise<string> | string;
  listSessions?(options: { scope?: 'active' | 'all'; limit?: number; cursor?: string } | undefined): Promise<unknown> | unknown;
  listMaterialFiles?(): Promise<unknown[]> | unknown[];
  isSessionRunning?(sessionId: string): boolean;
  assertSessionAccessible?(sessionId: string): Promise<void> | void;
  getPendingPermissionRequest?(sessionId: string): PendingPermission | null | undefined;
}

export interface RemoteControlGatewayDeps {
  orchestrator: RemoteSessionPort;
  transport?: GatewayTransport;
  /**
   * The stored controllers. With `account`, the list is the signed-in account's: when the account changes the
   * gateway reads that account's list instead of keeping the other's.
   */
  bindStore?: { load(): string[]; save(deviceIds: string[]): void; account?(): string | undefined };
  onRemoteAnswered?: (requestId: string, result: EnginePermissionResult) => void;
  labsEnabled?: () => boolean;
  bindConfirm?: (request: { deviceId: string; capabilities: RemoteControlCapabilities; signal: AbortSignal; bindContext?: unknown }) => Promise<string>;
  bindConfirmTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxSubscribers?: number;
  hostCapabilities?: () => RemoteControlCapabilities & { cardTypes?: string[] };
  onlineDeviceIds?: () => Promise<string[]> | string[];
  getLocalDeviceId?: () => string | undefined;
  getLocalDeviceName?: () => string | undefined;
  mergeFileList?: (content: string, fileList: unknown) => string;
  generateMessageId?: () => string;
  /** Hears the local files this host showed a controller, the only ones it may pull back. */
  onFilesOffered?: (deviceId: string, paths: string[]) => void;
  metrics?: RemoteControlMetrics;
  logger?: GatewayLogger;
  now?: () => number;
  strictDeliveryLimitMs?: number;
  /** The longest an account change waits for the refusals of the bind confirmations it ends. */
  bindReplyWaitMs?: number;
}

export type RemoteDecision = { decision: PermissionDecision; answers?: Record<string, string> };

/** A runtime event of the session orchestrator, as remote control reads it. */
export type RemoteRuntimeEvent =
  | { type: 'message'; message: { id: string; type: string; content?: unknown; metadata?: Record<string, unknown> }; turnId?: string }
  | { type: 'messageUpdate'; messageId: string; content?: unknown; metadata?: Record<string, unknown>; turnId?: string };

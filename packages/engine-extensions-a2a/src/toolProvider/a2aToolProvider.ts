// The one extension provider through which the device tools reach the engine.
import {
  DEVICE_CHAT_DESCRIPTION,
  GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V2,
  GET_REMOTE_FILE_CANDIDATES_FIELD_TEXTS,
  TRANSFER_FILE_GET_DEVICES_DESCRIPTION,
  buildTransferFileDescription,
} from '@tolvex/engine';
import { adaptExtensionRegistration, type ExtensionToolContext, type ExtensionToolRegistration, type ExtensionToolResult } from '@tolvex/agent-engine-service';
import { DEVICE_CHAT_INPUT_SCHEMA } from '../tools/device/deviceChatSchema.js';
import { TRANSFER_FILE_INPUT_SCHEMA } from '../tools/transferFile/transferFileSchema.js';
import { buildDeviceToolContext, type ActiveSessionLike, type DeviceToolContext } from './deviceToolContext.js';
import type { ListedTransferDevice } from './transferDevicesListing.js';

export const A2A_TOOL_PROVIDER_NAME = 'a2a-device-tools';
export const DEVICE_TOOL_NAMES = Object.freeze({
  deviceChat: 'device_chat',
  transferFile: 'transfer_file',
  transferFileGetDevices: 'transfer_file_get_devices',
  remoteFileCandidates: 'get_remote_file_candidates',
});

type ToolCall = (input: Record<string, unknown>, context: DeviceToolContext) => Promise<ExtensionToolResult>;

export interface DeviceToolSet {
  deviceChat: ToolCall;
  transferFile: ToolCall;
  remoteFileCandidates: ToolCall;
  listTransferDevices(): Promise<ListedTransferDevice[]>;
}

type BuildTool = Parameters<typeof adaptExtensionRegistration>[0];
type EngineTool = ReturnType<typeof adaptExtensionRegistration>;

export interface ProviderCallContext {
  sessionId?: string;
  turnId?: string;
  language?: string;
  cwd?: string;
  signal?: AbortSignal;
  originMessageId?: unknown;
  [extra: string]: unknown;
}

export interface A2AToolProviderDeps {
  tools: DeviceToolSet;
  buildTool: BuildTool;
  /** Whether the session runs a subtask for a leading device; its transfer_file description differs. */
  isWorkerSession?(sessionId: string): boolean;
  getSessionState?(sessionId: string): Map<string, unknown> | undefined;
  getActiveSession?(sessionId: string): ActiveSessionLike | undefined;
  log?: (level: 'INFO' | 'WARN' | 'ERROR', tag: string, message: string, details?: Record<string, unknown>) => void;
}

export class A2AToolProvider {
  readonly name = A2A_TOOL_PROVIDER_NAME;
  /** State of sessions whose host keeps none: shared by all tools of the session, dropped when it ends. */
  private readonly ownStates = new Map<string, Map<string, unknown>>();

  constructor(private readonly deps: A2AToolProviderDeps) {}

  sessionState(sessionId: string): Map<string, unknown> {
    const hosted = this.deps.getSessionState?.(sessionId);
    if (hosted) return hosted;
    let own = this.ownStates.get(sessionId);
    if (!own) this.ownStates.set(sessionId, (own = new Map()));
    return own;
  }

  onSessionEnd(sessionId: string): void {
    this.ownStates.delete(sessionId);
  }

  /** The device tools' context of one call, from the turn's provider context and the adapter's call context. */
  contextFor(turn: ProviderCallContext, toolUseId: string | undefined): DeviceToolContext & ExtensionToolContext {
    const sessionId = typeof turn.sessionId === 'string' ? turn.sessionId : '';
    const turnId = typeof turn.turnId === 'string' && turn.turnId !== '' ? turn.turnId : undefined;
    const context = buildDeviceToolContext(
      {
        sessionId,
        ...(turnId ? { turnId } : {}),
        ...(turnId && toolUseId ? { operationId: `${sessionId}:${turnId}:${toolUseId}` } : {}),
        originMessageId: turn.originMessageId,
        cwd: typeof turn.cwd === 'string' ? turn.cwd : '',
        ...(this.deps.getActiveSession?.(sessionId) ? { activeSession: this.deps.getActiveSession(sessionId)! } : {}),
        ...(turn.signal ? { signal: turn.signal } : {}),
        language: typeof turn.language === 'string' ? turn.language : 'zh',
        ...(toolUseId ? { toolUseId } : {}),
      },
      this.sessionState(sessionId),
    );
    return context as DeviceToolContext & ExtensionToolContext;
  }

  registrations(sessionId: string): ExtensionToolRegistration[] {
    const { tools } = this.deps;
    const worker = this.deps.isWorkerSession?.(sessionId) === true;
    const run = (call: ToolCall) => (input: Record<string, unknown>, context: ExtensionToolContext) => call(input, context as unknown as DeviceToolContext);
    return [
      { name: DEVICE_TOOL_NAMES.deviceChat, definition: { description: DEVICE_CHAT_DESCRIPTION, input_schema: DEVICE_CHAT_INPUT_SCHEMA }, execute: run(tools.deviceChat) },
      {
        name: DEVICE_TOOL_NAMES.transferFile,
        definition: { description: buildTransferFileDescription(worker ? 'worker' : 'user'), input_schema: { ...TRANSFER_FILE_INPUT_SCHEMA } },
        execute: run(tools.transferFile),
      },
      {
        name: DEVICE_TOOL_NAMES.transferFileGetDevices,
        definition: { description: TRANSFER_FILE_GET_DEVICES_DESCRIPTION, input_schema: { type: 'object', properties: {}, additionalProperties: false } },
        execute: async () => ({ success: true, content: JSON.stringify({ devices: await tools.listTransferDevices() }) }),
      },
      {
        name: DEVICE_TOOL_NAMES.remoteFileCandidates,
        definition: {
          description: GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V2,
          input_schema: { type: 'object', properties: { sourceMessageId: { type: 'string', description: GET_REMOTE_FILE_CANDIDATES_FIELD_TEXTS.sourceMessageId } }, additionalProperties: false },
        },
        execute: run(tools.remoteFileCandidates),
      },
    ];
  }

  servesHostTool(name: string): boolean {
    return (Object.values(DEVICE_TOOL_NAMES) as string[]).includes(name);
  }

  /**
   * A call the host makes itself before the model runs (the device selection a user's reply answers), in the
   * answer form of the host's tool registry. The call has the turn's context under its own tool-use id.
   */
  async executeHostTool(name: string, input: Record<string, unknown>, turn: ProviderCallContext & { toolUseId: string }): Promise<{ content: string; isError: boolean; metadata?: Record<string, unknown> }> {
    const registration = this.registrations(typeof turn.sessionId === 'string' ? turn.sessionId : '').find((r) => r.name === name);
    if (!registration) return { content: `Error: unknown device tool ${name}`, isError: true };
    try {
      const result = await registration.execute(input, this.contextFor(turn, turn.toolUseId));
      const text = result.success ? (result.content ?? '') : result.error && result.content ? `Error: ${result.error}\n${result.content}` : `Error: ${result.error ?? result.content ?? 'Tool execution failed'}`;
      return { content: text, isError: !result.success, ...(result.metadata ? { metadata: result.metadata } : {}) };
    } catch (error) {
      this.deps.log?.('ERROR', 'a2aToolProvider', `Host call of ${name} failed`, { error: error instanceof Error ? error.message : String(error) });
      return { content: `Error: ${error instanceof Error ? error.message : String(error)}`, isError: true };
    }
  }

  async getTools(turn: ProviderCallContext = {}): Promise<EngineTool[]> {
    const sessionId = typeof turn.sessionId === 'string' ? turn.sessionId : '';
    const log = this.deps.log ? (level: string, tag: string, message: string, details?: Record<string, unknown>) => this.deps.log!(level as 'INFO', tag, message, details) : undefined;
    return this.registrations(sessionId).map((registration) =>
      adaptExtensionRegistration(this.deps.buildTool, registration, (toolUseId) => this.contextFor(turn, toolUseId), log as never),
    );
  }
}

// `remoteControl.e2eHarness`: end-to-end checks of a controller push frames through this host on request.
// Registered only while its switch is on.
import type { A2AMessage, A2APart, InboundRouteContext } from '@tolvex/a2a-gateway';
import type { RpcHandler } from '../../rpc/rpcHandler.js';
import type { RemoteControlGateway } from '../remoteControlGateway.js';
import type { RemoteRuntimeEvent } from '../remoteControlGatewayTypes.js';
import type { RemoteControlHostSyncCallReplySender } from '../remoteControlSyncCall.js';

/**
 * Used to register, to unregister and in each reply, so the three must stay the same string.
 */
export const E2E_HARNESS_METHOD = 'remoteControl.e2eHarness';
export const E2E_TEXTS = {
  notPaired: 'device not paired',
  payloadRequired: 'payload object is required',
  unknownAction: (a: string) => `unknown action: ${a}`,
  missingMessageId: 'remoteControl.e2eHarness: missing messageId on request, cannot wire-back',
  registered: '[remoteControl.e2eHarness] RPC handler registered',
  unregistered: '[remoteControl.e2eHarness] RPC handler unregistered',
  failed: (m: string) => `remoteControl.e2eHarness failed: ${m}`,
} as const;

export const E2E_DEFAULTS = {
  displayName: 'Remote Control E2E Host',
  agentId: 'remote-control-e2e-agent',
  thinkingText: 'remote-control-e2e-thinking-sync',
  assistantText: 'remote-control-e2e-assistant-sync',
  toolUseText: 'REMOTE_CONTROL_E2E_TOOL_USE_SHOULD_NOT_RENDER',
  toolResultText: 'REMOTE_CONTROL_E2E_TOOL_RESULT_SHOULD_NOT_RENDER',
  toolName: 'remoteControlE2eTool',
  question: 'Remote control E2E askUser question?',
  header: 'E2E',
  fileName: 'remote-control-e2e-report.txt',
  fileSize: 2048,
  // A reserved domain: the address never resolves, so no controller fetches anything real.
  cloudUrl: 'https://remote-control-e2e.invalid/files/remote-control-e2e-report.txt',
} as const;

/**
 * The phases the fileTransfer action accepts; any other value is replaced by "uploaded" instead of
 * being refused.
 */
const FILE_TRANSFER_PHASES = new Set(['notify', 'uploading', 'uploaded', 'downloading', 'completed', 'cancelled', 'error']);

/**
 * Holds either the answer or the error text of a finished request. While a request is pending
 * there is no record.
 */
type AskUserRecord = { answers?: unknown; error?: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * For required fields. The throw ends the action, and the registered handler turns the message
 * into a 1013 reply. Whitespace alone still passes.
 */
const text = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || v === '') throw new Error(`${name} is required`);
  return v;
};

/**
 * For optional fields: a wrong type or an empty string silently gives the fallback, so a caller
 * can send just a session id.
 */
const optionalText = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** Four frames of a known turn, one after the other, then its end. */
export async function dispatchE2eSyntheticTurn(gateway: Pick<RemoteControlGateway, 'dispatchFrame' | 'broadcastTurnEnd'>, p: Record<string, unknown>, now: () => number = Date.now) {
  const sessionId = text(p.sessionId, 'sessionId');
  const turnId = optionalText(p.turnId, `remote-control-e2e-turn-${now()}`);
  const displayName = optionalText(p.displayName, E2E_DEFAULTS.displayName);
  const identity = { displayName, agentId: E2E_DEFAULTS.agentId, agentName: displayName };
  // Serves as the id of the tool_use message and as the link in both tool frames' metadata, which
  // is how the result is matched to its call.
  const toolUseId = `${turnId}-tool-use`;
  const frames: RemoteRuntimeEvent[] = [
    { type: 'message', turnId, message: { id: `${turnId}-thinking`, type: 'assistant', content: optionalText(p.thinkingText, E2E_DEFAULTS.thinkingText), metadata: { ...identity, isThinking: true } } },
    { type: 'message', turnId, message: { id: toolUseId, type: 'tool_use', content: optionalText(p.toolUseText, E2E_DEFAULTS.toolUseText), metadata: { toolUseId, toolName: E2E_DEFAULTS.toolName } } },
    { type: 'message', turnId, message: { id: `${turnId}-tool-result`, type: 'tool_result', content: optionalText(p.toolResultText, E2E_DEFAULTS.toolResultText), metadata: { toolUseId } } },
    { type: 'message', turnId, message: { id: `${turnId}-assistant`, type: 'assistant', content: optionalText(p.assistantText, E2E_DEFAULTS.assistantText), metadata: { ...identity, isThinking: false } } },
  ];
  // Awaited one by one so that the frames go out in turn order; a rejected dispatch stops the rest
  // and the turn end.
  for (const frame of frames) await gateway.dispatchFrame(sessionId, frame);
  // Comes last and carries the same turnId, so it closes the turn the frames belong to.
  gateway.broadcastTurnEnd(sessionId, { reason: 'complete', turnId, taskStatus: 'completed' });
  return { sessionId, turnId, dispatchedFrames: frames.length };
}

/**
 * Reduces mixed input to labelled options and drops what has no usable label: ["yes", { label:
 * "no" }, 3] becomes [{ label: "yes" }, { label: "no" }]. Anything but an array gives an empty
 * list.
 */
const normaliseOptions = (v: unknown): Array<{ label: string; description?: string }> =>
  Array.isArray(v)
    ? v.flatMap((o) => {
        if (typeof o === 'string' && o !== '') return [{ label: o }];
        if (isObject(o) && typeof o.label === 'string' && o.label !== '') return [{ label: o.label, ...(typeof o.description === 'string' ? { description: o.description } : {}) }];
        return [];
      })
    : [];

/** Sends an ask-user request without waiting; its answer or error is kept per (session, tool use). */
export function dispatchE2eAskUser(gateway: Pick<RemoteControlGateway, 'dispatchAskUserRequest'>, p: Record<string, unknown>, answers: Map<string, AskUserRecord>, now: () => number = Date.now) {
  const sessionId = text(p.sessionId, 'sessionId');
  const toolUseId = optionalText(p.toolUseId, `remote-control-e2e-ask-${now()}`);
  const question = optionalText(p.question, E2E_DEFAULTS.question);
  const header = optionalText(p.header, E2E_DEFAULTS.header);
  // The NUL separator keeps pairs apart that would join to the same text, such as "a" + "bc" and
  // "ab" + "c". The askUserResult action builds the same key, so both must change together.
  const key = `${sessionId}\u0000${toolUseId}`;
  // When a tool use id is used again, the earlier outcome is removed first, so a read before the
  // new answer does not return the old one.
  answers.delete(key);
  const request = { sessionId, toolUseId, createdAt: new Date(now()).toISOString(), question, toolInput: { questions: [{ question, header, options: normaliseOptions(p.options), multiSelect: false }] } };
  // Not awaited, because the controller may answer much later. Both outcomes are stored, which
  // also keeps a rejection from going unhandled. An answer with an answers field is unwrapped; any
  // other is stored whole.
  void gateway.dispatchAskUserRequest(sessionId, toolUseId, request).then(
    (answer) => void answers.set(key, { answers: (answer as { answers?: unknown } | undefined)?.answers ?? answer }),
    (error: unknown) => void answers.set(key, { error: error instanceof Error ? error.message : String(error) }),
  );
  return { sessionId, toolUseId, question, dispatched: true };
}

/** A file-transfer event of a known file for the session's controllers. */
export function broadcastE2eFileTransfer(gateway: Pick<RemoteControlGateway, 'broadcastFileTransfer'>, p: Record<string, unknown>, now: () => number = Date.now) {
  const sessionId = text(p.sessionId, 'sessionId');
  const fileName = optionalText(p.fileName, E2E_DEFAULTS.fileName);
  // The reply reports the phase actually sent, so a caller can notice that its own value was
  // replaced.
  const phase = typeof p.phase === 'string' && FILE_TRANSFER_PHASES.has(p.phase) ? p.phase : 'uploaded';
  const deviceName = optionalText(p.deviceName, E2E_DEFAULTS.displayName);
  const file = {
    kind: 'tolvexFile',
    name: fileName,
    path: optionalText(p.remotePath, `tolvex:///remote-control-e2e/${fileName}`),
    thumbnail: '',
    size: typeof p.size === 'number' && Number.isFinite(p.size) ? p.size : E2E_DEFAULTS.fileSize,
    modifiedTime: now(),
    cloudUrl: optionalText(p.cloudUrl, E2E_DEFAULTS.cloudUrl),
    deviceName,
    ...(typeof p.deviceId === 'string' && p.deviceId !== '' ? { deviceId: p.deviceId } : {}),
  };
  // The task id depends on the session alone, so repeated calls for one session, whatever their
  // phase or file name, refer to the same task.
  gateway.broadcastFileTransfer(sessionId, file as unknown as A2APart, phase, { pulledByRemoteControl: true, sendAt: new Date(now()).toISOString(), taskId: `${sessionId}/remote-control-e2e-file` });
  return { sessionId, fileName, phase, deviceName };
}

/**
 * Maps one payload to one gateway call and returns the data for the reply. Failures are thrown,
 * not returned.
 */
async function runAction(gateway: RemoteControlGateway, p: Record<string, unknown>, answers: Map<string, AskUserRecord>): Promise<unknown> {
  const action = text(p.action, 'action');
  // Checked before the action is looked up, so an unknown action without a session id is answered
  // with "sessionId is required".
  const sessionId = text(p.sessionId, 'sessionId');
  switch (action) {
    case 'syntheticTurn':
      return dispatchE2eSyntheticTurn(gateway, p);
    case 'askUser':
      return dispatchE2eAskUser(gateway, p, answers);
    case 'askUserResult':
      // An empty object means that no outcome is recorded: the request is still open, or the pair
      // was never asked. Reading does not remove the record, so it can be polled.
      return answers.get(`${sessionId}\u0000${text(p.toolUseId, 'toolUseId')}`) ?? {};
    case 'fileTransfer':
      return broadcastE2eFileTransfer(gateway, p);
    case 'dispatchFrame':
      if (!isObject(p.event)) throw new Error('event is required');
      // Only a literal true makes the delivery strict; "true" or 1 does not.
      await gateway.dispatchFrame(sessionId, p.event as RemoteRuntimeEvent, { requireDelivery: p.requireDelivery === true });
      return { ok: true };
    case 'broadcastTurnEnd':
      gateway.broadcastTurnEnd(sessionId, { reason: typeof p.reason === 'string' ? p.reason : 'complete', ...(typeof p.turnId === 'string' ? { turnId: p.turnId } : {}) });
      return { ok: true };
    case 'dispatchAskUserRequest': {
      // Unlike askUser, this action needs the id from the caller and records no outcome, so
      // askUserResult cannot report its answer. The toolInput is passed on without normalising.
      const toolUseId = text(p.toolUseId, 'toolUseId');
      // The answer comes back through respondAskUser; nothing here waits for it.
      void gateway.dispatchAskUserRequest(sessionId, toolUseId, { toolUseId, sessionId, toolInput: p.toolInput ?? {}, createdAt: new Date().toISOString() }).catch(() => undefined);
      return { ok: true };
    }
    case 'broadcastFileTransfer':
      if (!isObject(p.filePart)) throw new Error('filePart is required');
      // Here the caller's part and phase go through as given, with "completed" as the default; the
      // phase set is applied only in the fileTransfer action.
      gateway.broadcastFileTransfer(sessionId, p.filePart as A2APart, typeof p.phase === 'string' ? p.phase : 'completed', { pulledByRemoteControl: p.pulledByRemoteControl === true });
      return { ok: true };
    default:
      throw new Error(E2E_TEXTS.unknownAction(action));
  }
}

/** Registers the method and returns its removal. */
export function registerE2eHarness(deps: {
  rpcHandler: Pick<RpcHandler, 'register' | 'unregister'>;
  gateway: RemoteControlGateway;
  replies: RemoteControlHostSyncCallReplySender;
  isPaired(deviceId: string): Promise<boolean> | boolean;
  logger?: { info(message: string): void; warn(message: string): void };
}): () => void {
  // Shared by all calls of this registration, because asking and reading the result are separate
  // calls. A new registration starts with an empty map.
  const answers = new Map<string, AskUserRecord>();
  deps.rpcHandler.register(E2E_HARNESS_METHOD, async (from: string, message: A2AMessage, context: InboundRouteContext) => {
    // Results also arrive as synccall messages; only requests are handled, so a reply is never
    // answered with another reply.
    if (message.kind !== 'rpc/synccall' || message.isResult === true) return;
    // The normalised id is preferred, and the same value is used for the pairing check and as the
    // reply address.
    const caller = context?.normalizedFromDeviceId || from;
    // A reply is tied to the request's message id, so without one even an error cannot be returned
    // and a log line is all that remains.
    if (typeof message.message?.messageId !== 'string' || message.message.messageId === '') {
      deps.logger?.warn(E2E_TEXTS.missingMessageId);
      return;
    }
    // Comes before the payload is looked at, so an unpaired device gets 1002 whatever it sent and
    // no action runs for it.
    if (!(await deps.isPaired(caller))) {
      await deps.replies.replyError(caller, message, 1002, E2E_TEXTS.notPaired, E2E_HARNESS_METHOD);
      return;
    }
    const payload = message.rpccallParams;
    if (!isObject(payload)) {
      await deps.replies.replyError(caller, message, 1013, E2E_TEXTS.payloadRequired, E2E_HARNESS_METHOD);
      return;
    }
    try {
      // The action finishes before the reply is sent. As the reply is inside the try as well, a
      // failure to send it is logged and followed by an attempt at an error reply.
      await deps.replies.replyOk(caller, message, await runAction(deps.gateway, payload, answers), E2E_HARNESS_METHOD, typeof payload.sessionId === 'string' ? payload.sessionId : undefined);
    } catch (error) {
      // Shadows the module's text() helper within this block, so that helper cannot be called
      // here.
      const text = error instanceof Error ? error.message : String(error);
      deps.logger?.warn(E2E_TEXTS.failed(text));
      await deps.replies.replyError(caller, message, 1013, text, E2E_HARNESS_METHOD);
    }
  });
  deps.logger?.info(E2E_TEXTS.registered);
  // Removes only the method; ask-user requests already handed to the gateway are not cancelled.
  return () => {
    deps.rpcHandler.unregister(E2E_HARNESS_METHOD);
    deps.logger?.info(E2E_TEXTS.unregistered);
  };
}

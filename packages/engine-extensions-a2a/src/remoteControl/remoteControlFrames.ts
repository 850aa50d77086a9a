// The frames and notices the host pushes to its controllers, and how big each may be.
import { buildRemoteControlEventId, encodeA2AEnvelope, type A2AMessage, type A2APart, type A2ATaskState } from '@tolvex/a2a-gateway';
import { planCardDegrade, type CardMessage } from './remoteControlCardKinds.js';

type StatusFrame = Extract<A2AMessage, { kind: 'status-update' }>;
type ArtifactFrame = Extract<A2AMessage, { kind: 'artifact-update' }>;
type RpcCall = Extract<A2AMessage, { kind: 'rpc/call' }>;

/**
 * Counted in bytes of the encoded envelope, as frameSize measures it, not in characters.
 */
export const FRAME_SIZE_CAP = 153600;

export const RC_EVENT_TYPES = {
  permissionRequest: 'permissionRequest',
  permissionResolved: 'permissionResolved',
  askUserRequest: 'askUserRequest',
  askUserResolved: 'askUserResolved',
  sessionFailed: 'sessionFailed',
  turnEnd: 'turnEnd',
  sessionRenamed: 'sessionRenamed',
  sessionDeleted: 'sessionDeleted',
  sessionListChanged: 'sessionListChanged',
  sessionStatusChanged: 'sessionStatusChanged',
  fileTransfer: 'fileTransfer',
} as const;

/** The message type of a message whose cards the controller cannot render. */
export const DEGRADED_CARD_TYPE = 'degraded_card';
export const REMOTE_CONTROL_UNBIND_METHOD = 'remoteControl.unbind';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A turn's task id: the session id and the turn id, as the controller splits it. */
export function turnTaskId(sessionId: string, turnId: string | undefined): string {
  // An empty turn id counts as none: 's1' with 't1' gives 's1::t1', and 's1' with '' gives 's1'.
  return turnId ? `${sessionId}::${turnId}` : sessionId;
}

export function taskStatusOf(eventType: string, state: A2ATaskState): string {
  // Only a working state is changed; a final state passes through even for the two request events.
  if (state === 'working' && (eventType === RC_EVENT_TYPES.permissionRequest || eventType === RC_EVENT_TYPES.askUserRequest)) return 'input-required';
  return state;
}

export function turnEndState(reason: unknown): { state: A2ATaskState; final: boolean } {
  if (reason === 'complete') return { state: 'completed', final: true };
  if (reason === 'aborted') return { state: 'canceled', final: true };
  // Any other reason, a missing one included, ends the turn as failed.
  return { state: 'failed', final: true };
}

/** The encoder's preparation: every frame carries its own event id before it is measured and sent. */
export function prepareFrame<T extends StatusFrame | ArtifactFrame>(frame: T): T {
  // The metadata is copied so that the caller's frame stays unchanged. An event id that is already
  // a string is kept, so preparing a frame a second time does not give it a new identity.
  const metadata = { ...(frame.metadata ?? {}) };
  if (typeof metadata.eventId !== 'string') metadata.eventId = buildRemoteControlEventId(frame);
  return { ...frame, metadata };
}

export function frameSize(frame: A2AMessage): number {
  // Measure the prepared frame, since the event id adds to the size. Text outside ASCII takes more
  // bytes than its length suggests.
  return Buffer.byteLength(encodeA2AEnvelope(frame), 'utf8');
}

export interface SessionMessage extends CardMessage {
  messageId?: string;
  turnId?: string;
  file_list?: unknown;
}

export interface SessionFrameInput {
  sessionId: string;
  message: SessionMessage;
  eventTypeOverride?: string;
  /** What the target declared; undefined when it declared no list. */
  cardTypes: readonly string[] | undefined;
  hostDeviceName?: string;
  mergeFileList?: (content: string, fileList: unknown) => string;
  now?: () => Date;
}

const DEGRADED_KEEP = ['displayName', 'agentId', 'agentName', 'messageId', 'file_list'] as const;

/**
 * Builds the frame for one target, because cardTypes may differ between controllers: the same
 * message can go out whole to one and degraded to another. The card plan decides the content and
 * which set of fields is sent.
 */
export function buildSessionFrame(input: SessionFrameInput): StatusFrame {
  const { message, sessionId } = input;
  const plan = planCardDegrade(message, input.cardTypes);
  // Only a target that declared a list is told of a degraded card; one without a list may get
  // fallback content under the original type.
  const msgType = plan.needsDegrade && Array.isArray(input.cardTypes) ? DEGRADED_CARD_TYPE : message.type;
  let fields: Record<string, unknown>;
  if (plan.degradedFields && plan.info) {
    const merge = input.mergeFileList ?? ((c: string) => c);
    // The file list is merged only into replaced content and only when the message has one;
    // without a merge function the content stays as planned.
    fields = { content: message.file_list !== undefined ? merge(plan.content, message.file_list) : plan.content, originalType: plan.info.originalType, fallbackText: plan.info.fallbackText, hint: 'open_on_source_device' };
    // Of the message's other fields only these few are carried over, and only when set, so the
    // metadata holds no undefined entries.
    for (const key of DEGRADED_KEEP) if (message[key] !== undefined) fields[key] = message[key];
    if (input.hostDeviceName) fields.sourceDevice = input.hostDeviceName;
    if (Array.isArray(message.richContent)) fields.richContent = message.richContent;
  } else {
    // The type is taken out because it travels as msgType.
    const { type: _type, ...rest } = message;
    fields = { ...rest, content: plan.content };
  }
  const eventType = input.eventTypeOverride ?? msgType;
  const turnId = typeof message.turnId === 'string' && message.turnId !== '' ? message.turnId : undefined;
  const timestamp = (input.now ?? (() => new Date()))().toISOString();
  // The message fields are spread first so that one named eventType or sessionId cannot replace
  // the frame's own. The status is taken from the message's type and not from msgType, so
  // degrading a card does not alter it.
  const metadata: Record<string, unknown> = { ...fields, eventType, msgType, taskStatus: taskStatusOf(input.eventTypeOverride ?? message.type, 'working'), sessionId };
  if (turnId) metadata.turnId = turnId;
  return { kind: 'status-update', taskId: turnTaskId(sessionId, turnId), contextId: sessionId, final: false, status: { state: 'working', timestamp }, metadata };
}

export function buildEventFrame(eventType: string, payload: Record<string, unknown> & { sessionId: string }, now: () => Date = () => new Date()): StatusFrame {
  // Events leave the task working and open unless one of the three cases below ends it.
  let state: A2ATaskState = 'working';
  let final = false;
  if (eventType === RC_EVENT_TYPES.turnEnd) ({ state, final } = turnEndState(payload.reason));
  else if (eventType === RC_EVENT_TYPES.sessionFailed) [state, final] = ['failed', true];
  else if (eventType === RC_EVENT_TYPES.sessionDeleted) [state, final] = ['canceled', true];
  const turnId = typeof payload.turnId === 'string' && payload.turnId !== '' ? payload.turnId : undefined;
  // The payload is spread last in the metadata, so a field of the same name in it takes the place
  // of the computed one.
  return {
    kind: 'status-update',
    taskId: turnTaskId(payload.sessionId, turnId),
    contextId: payload.sessionId,
    final,
    status: { state, timestamp: now().toISOString() },
    metadata: { eventType, taskStatus: taskStatusOf(eventType, state), ...payload },
  };
}

export function buildDeviceEventFrame(hostDeviceId: string, eventType: string, sequence: number, payload: Record<string, unknown>, now: () => Date = () => new Date()): StatusFrame {
  // Read once, so that the status timestamp and occurredAt are the same instant.
  const at = now().toISOString();
  // Device events belong to no session; the encoder still wants a context id, left empty.
  return {
    kind: 'status-update',
    taskId: `${hostDeviceId}/device`,
    contextId: '',
    final: false,
    status: { state: 'working', timestamp: at },
    metadata: { eventType, deviceId: hostDeviceId, sequence, occurredAt: at, ...payload },
  };
}

export interface FileTransferFrameInput {
  sessionId: string;
  filePart: A2APart & { name?: unknown; path?: unknown };
  phase: string;
  taskId?: string;
  pulledByRemoteControl?: boolean;
  sendAt?: string;
}

export function buildFileTransferFrame(input: FileTransferFrameInput): ArtifactFrame {
  const name = typeof input.filePart.name === 'string' ? input.filePart.name : '';
  const path = typeof input.filePart.path === 'string' ? input.filePart.path : '';
  const metadata: Record<string, unknown> = { eventType: RC_EVENT_TYPES.fileTransfer, phase: input.phase };
  // Tested against undefined and not for truth, so an explicit false is still sent.
  if (input.pulledByRemoteControl !== undefined) metadata.pulledByRemoteControl = input.pulledByRemoteControl;
  if (input.sendAt !== undefined) metadata.sendAt = input.sendAt;
  // The path identifies the artifact when there is one, otherwise the name does: '/a.txt' named
  // 'a.txt' has the id '/a.txt'.
  return {
    kind: 'artifact-update',
    taskId: input.taskId ?? input.sessionId,
    contextId: input.sessionId,
    artifact: { artifactId: path !== '' ? path : name, name, parts: [input.filePart] },
    metadata,
  };
}

/**
 * The clock value in the message id keeps later notices to the same device apart. An empty reason
 * is still sent; only undefined leaves the parameters empty.
 */
export function buildUnbindNotice(controllerDeviceId: string, reason: string | undefined, now: () => number = Date.now): RpcCall {
  return {
    kind: 'rpc/call',
    message: { kind: 'message', role: 'agent', parts: [], messageId: `rc-unbind-${controllerDeviceId}-${now()}`, metadata: {} },
    rpccallMethod: REMOTE_CONTROL_UNBIND_METHOD,
    rpccallParams: reason !== undefined ? { reason } : {},
  };
}

/**
 * Looks at the kind alone, so a true result says nothing about the status or metadata being
 * present.
 */
export function isStatusFrame(value: unknown): value is StatusFrame {
  return isObject(value) && value.kind === 'status-update';
}

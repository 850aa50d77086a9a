// transfer_file: sends files of this machine to one device of the live file-transfer list.
import { hopLimitExceeded, MAX_HOP_DEPTH, sessionHopDepth } from '../../coordination/hopDepth.js';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { decideChannelCapabilities, type ChannelDevice, type ChannelReadiness, type TransferChannel } from '../../file-transfer/channelCapabilities.js';
import { CLOUD_FILE_SIZE_LIMIT, transferContextId, type TransferFileEntry } from '../../file-transfer/fileTransferTypes.js';
import type { DeviceToolContext } from '../../toolProvider/deviceToolContext.js';
import { recordTargetBinding } from '../device/targetBindings.js';
import { deviceDisplayName } from '../deviceDisplayName.js';
import { sendOverInterconnect, type InterconnectFileTransferPort } from './interconnectSender.js';
import type { StoreHostSetting } from './redactInternalAddresses.js';
import { resolveRequestedFiles, type AttachmentMaterializer, type RequestedFile } from './requestedFiles.js';
import { validateTransferFileInput, type RequestedChannel } from './transferFileInput.js';
import {
  buildTransferFailureResult,
  buildTransferSuccessResult,
  type ManifestItem,
  type TransferManifest,
  type TransferToolResult,
  type TransferredFile,
  type ValidDevice,
} from './transferFileResults.js';
import { preflightFiles, type PreflightItem } from './transferPreflight.js';
import { TransferSourceResolutionError, resolveTransferSource } from './transferSourceResolution.js';
import { resolveTransferTarget, type DeviceIdentityMap, type LiveDeviceCandidate } from './transferTargetResolution.js';

/** One row of the live file-transfer device list. */
export interface LiveTransferDevice extends ChannelDevice {
  deviceId: string;
  deviceName: string;
  type: string;
  /**
   * Other ids this device answers to; the tool adds the two channel ids below to them before it
   * resolves the target.
   */
  aliases?: readonly string[];
  /** The id the A2A channels address; the row's own id when absent. */
  a2aDeviceId?: string;
  /** The id the nearby link addresses; the row's own id when absent. */
  interconnectDeviceId?: string;
  /**
   * Only an explicit false turns follow-up work off in the success result; a missing value counts
   * as supported.
   */
  deviceChatTargetable?: boolean;
}

/** The A2A file service's send of one batch over one channel; it answers once the receiver confirmed. */
export interface A2AFileSender {
  /**
   * The per-file reports in items are matched back to the request by localPath, and a file without
   * a report takes the outcome of the whole batch.
   */
  uploadAndNotify(
    request: { files: ReadonlyArray<{ path: string }>; targetDevice: string; taskId: string },
    context: { localDeviceId?: string; localDeviceName?: string; originSessionId?: string; originMessageId?: string },
  ): Promise<{ success: boolean; error?: string; items?: Array<{ name: string; localPath: string; size: number; status: string; uploadCompleted?: boolean; errorCode?: string; errorMessage?: string }>; files?: TransferFileEntry[] }>;
  /** Calls off a send under way: its uploads stop and the receiver is told. */
  cancelOutboundTask?(taskId: string): Promise<boolean>;
}

/**
 * Leaving out cloudSender or continuitySender removes that channel from the offer. Leaving out
 * interconnect does not: the channel can still be picked, and sendOverInterconnect then answers
 * with a failed outcome.
 */
export interface TransferFileToolDeps {
  listDevices(): Promise<LiveTransferDevice[]>;
  readiness(): ChannelReadiness;
  identityMap?: DeviceIdentityMap;
  cloudSender?: A2AFileSender;
  continuitySender?: A2AFileSender;
  interconnect?: InterconnectFileTransferPort;
  getMessage(sessionId: string, messageId: string): { content?: unknown; metadata?: unknown } | null | undefined;
  materializer?: AttachmentMaterializer;
  localDevice(): { id: string; name: string };
  getAccountUserId?(): string | undefined;
  maxCloudFileCount?: number;
  storeHosts?: StoreHostSetting;
  newTaskId?: () => string;
  log?: { info(message: string, details?: Record<string, unknown>): void; warn(message: string, details?: Record<string, unknown>): void };
}

/**
 * Applies when maxCloudFileCount is undefined: 50 files go through, 51 refuse the whole batch.
 */
export const DEFAULT_MAX_CLOUD_FILE_COUNT = 50;
export const TRANSFER_BINDINGS_KEY = 'transferFileMessageBindings';
export const TRANSFER_BINDING_SOURCE = 'transfer-file-result';
/**
 * Preference for the auto channel, where the first offered entry wins: a device offering
 * interconnect and cloud gets cloud. Reordering this list changes the route of auto sends.
 */
const AUTO_ORDER: readonly TransferChannel[] = ['continuity', 'cloud', 'interconnect'];

/**
 * What one user message has already been used for. The target id is kept as the caller wrote it,
 * not as resolved, and requestedChannel may be auto while channel holds the route really taken.
 */
interface MessageBinding {
  targetDeviceId: string;
  channel: TransferChannel;
  requestedChannel: RequestedChannel;
}

/**
 * Text parts are joined without a separator, and parts without a text string add nothing. Content
 * of any other shape gives an empty prompt, so target resolution then has just the given id to
 * work with.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '';

/**
 * Creates the map on first use and stores it in the session state, so later calls of the session
 * see the same bindings. A stored value that is not a Map is replaced by an empty one.
 */
function bindingsOf(state: Map<string, unknown>): Map<string, MessageBinding> {
  const existing = state.get(TRANSFER_BINDINGS_KEY);
  if (existing instanceof Map) return existing as Map<string, MessageBinding>;
  const made = new Map<string, MessageBinding>();
  state.set(TRANSFER_BINDINGS_KEY, made);
  return made;
}

/**
 * Copies just the three fields a caller needs to choose a device, which keeps aliases and channel
 * ids out of the failure result.
 */
const validDevices = (devices: readonly LiveTransferDevice[]): ValidDevice[] => devices.map((d) => ({ deviceId: d.deviceId, deviceName: d.deviceName, type: d.type }));

export class TransferFileTool {
  constructor(private readonly deps: TransferFileToolDeps) {}

  async execute(rawInput: unknown, context: DeviceToolContext): Promise<TransferToolResult> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.run(rawInput, context);
    } catch (error) {
      // A service that throws is a failed transfer; its text can carry store addresses, so it goes through the result's redaction.
      const message = error instanceof Error ? error.message : String(error);
      this.deps.log?.warn('transfer_file: failed', { error: message });
      return buildTransferFailureResult('TRANSFER_FAILED', undefined, { transferError: { code: 'UNKNOWN', message } }, this.deps.storeHosts);
    }
  }

  /**
   * Runs the gates in order: input, hop depth, earlier binding, target, channel, files, preflight,
   * and for cloud the limits. Each gate returns its own failure before the next one starts. The
   * message is bound only once a send has begun, so a call refused at a gate can be corrected and
   * repeated within the same user message.
   */
  private async run(rawInput: unknown, context: DeviceToolContext): Promise<TransferToolResult> {
    const fail = (reason: string, detail?: string, facts?: Parameters<typeof buildTransferFailureResult>[2]) => buildTransferFailureResult(reason, detail, facts, this.deps.storeHosts);
    const checked = validateTransferFileInput(rawInput);
    if (!checked.ok) return fail('INVALID_INPUT', checked.detail);
    const input = checked.value;
    const depth = sessionHopDepth(context.activeSession);
    if (hopLimitExceeded(depth)) return fail('HOP_LIMIT_EXCEEDED', `this run is ${depth} devices deep; at most ${MAX_HOP_DEPTH} may pass work on`);
    // The message supplies the prompt text for target resolution and the metadata for requested
    // files. Both are read with optional chaining, so a message that is not found counts as having
    // neither.
    const message = context.originMessageId ? this.deps.getMessage(context.sessionId, context.originMessageId) : undefined;

    // Without an origin message there is nothing to bind to, so neither the repeat check nor the
    // binding after the send applies.
    const bindings = context.originMessageId ? bindingsOf(context.sessionState) : undefined;
    const bound = context.originMessageId ? bindings?.get(context.originMessageId) : undefined;
    if (bound) {
      // A repeat may name auto, the channel used or the channel first asked for without counting
      // as a change. After an auto send that went over cloud, auto and cloud agree with the
      // binding, while interconnect differs.
      const channelDiffers = input.channel !== 'auto' && input.channel !== bound.channel && input.channel !== bound.requestedChannel;
      // Both branches refuse the call; the reason code tells a changed target or channel from a
      // plain repeat. Ids are compared as written, so naming the same device by another alias
      // reads as a change.
      if (input.targetDeviceId !== bound.targetDeviceId || channelDiffers) {
        return fail('TARGET_CHANGE_REQUIRES_CONFIRMATION', `current user message is bound to ${bound.targetDeviceId} over ${bound.channel}`);
      }
      return fail('TRANSFER_RETRY_REQUIRES_USER_CONFIRMATION');
    }

    // Names are converted before resolution, so matching, failure details and the final result all
    // use the same display name.
    const devices = (await this.deps.listDevices()).map((d) => ({ ...d, deviceName: deviceDisplayName(d.deviceName) }));
    // Candidates keep the order of devices, which the index lookup after resolution depends on.
    // The channel ids join the aliases, so a caller may name the device by any of its ids.
    const candidates: LiveDeviceCandidate[] = devices.map((d) => ({
      deviceId: d.deviceId,
      deviceName: d.deviceName,
      type: d.type,
      aliases: new Set([...(d.aliases ?? []), ...(d.a2aDeviceId ? [d.a2aDeviceId] : []), ...(d.interconnectDeviceId ? [d.interconnectDeviceId] : [])]),
    }));
    const resolution = resolveTransferTarget(input.targetDeviceId, candidates, textOf(message?.content), this.deps.identityMap);
    if (resolution.status === 'unresolved') return fail('AMBIGUOUS_TARGET', resolution.detail, { validDeviceIds: validDevices(devices) });
    // indexOf compares by reference, so the resolver has to hand back the very candidate object it
    // was given; a copy would give -1 and no target.
    const target = devices[candidates.indexOf(resolution.targetDevice)]!;

    // Separates a device that lacks both transfer capabilities from one that has them but cannot
    // be reached now, which fails below as TARGET_UNREACHABLE.
    if (!target.capabilities.cloudTransfer && !target.capabilities.lanTransfer) return fail('NO_SUPPORTED_CHANNEL', `${target.deviceName} offers neither LAN nor cloud transfer`);
    const offered = this.offeredChannels(target);
    // An explicitly requested channel is used or refused, never swapped for another; only auto
    // searches the preference order.
    const channel = input.channel === 'auto' ? AUTO_ORDER.find((c) => offered.includes(c)) : offered.includes(input.channel) ? input.channel : undefined;
    if (!channel) {
      const detail = input.channel === 'auto' ? `no channel reaches ${target.deviceName}` : `channel ${input.channel} does not reach ${target.deviceName}`;
      return fail('TARGET_UNREACHABLE', detail);
    }

    let requested: RequestedFile[];
    try {
      // With a source given, input.files is not read, and its paths become local files numbered
      // from 0 in the order they were resolved.
      if (input.source) {
        const paths = await resolveTransferSource(input.source);
        requested = paths.map((p, inputIndex) => ({ inputIndex, requestedPath: p, path: p, sourceKind: 'local-file' }));
      } else {
        const out = await resolveRequestedFiles(input.files ?? [], message?.metadata, this.deps.materializer, (error, managed) =>
          this.deps.log?.warn('transfer_file: managed file clean-up failed', { managed: path.basename(managed), error: String(error) }),
        );
        requested = out.files;
      }
    } catch (error) {
      if (error instanceof TransferSourceResolutionError) return fail(error.code, error.message);
      const text = error instanceof Error ? error.message : String(error);
      // The reason is the text before the first colon, so a message like "SOME_CODE: detail" fails
      // as SOME_CODE with the full text as detail. An empty message falls back to INVALID_INPUT.
      return fail(text.split(':')[0] || 'INVALID_INPUT', text);
    }

    const preflight = await preflightFiles(requested);
    // Keeps each preflight item beside its manifest entry, because the send needs its path and
    // size; summarise strips it again.
    const items = preflight.items.map((item): ManifestItem & { source: PreflightItem } => ({
      requestedPath: item.requestedPath,
      preflight: item.status === 'passed' ? { status: 'passed' } : { status: 'rejected', errorCode: item.errorCode, ...(item.errorDetail ? { errorDetail: item.errorDetail } : {}) },
      source: item,
    }));
    // A function rather than a value, because transfer states are filled in later and each call
    // has to count them as they stand at that moment.
    const manifest = (): TransferManifest => summarise(channel, items);
    if (preflight.passed.length === 0) {
      // Two missing files give FILE_NOT_FOUND, while one missing and one empty file give
      // NO_TRANSFERABLE_FILES.
      const allMissing = preflight.rejected.every((r) => r.errorCode === 'FILE_NOT_FOUND');
      return fail(allMissing ? 'FILE_NOT_FOUND' : 'NO_TRANSFERABLE_FILES', undefined, { manifest: manifest() });
    }

    // The filter keeps the same objects that items holds, so setting transfer on a sendable entry
    // also changes the manifest. Copying them here would lose those results.
    let sendable = items.filter((i) => i.source.status === 'passed');
    if (channel === 'cloud') {
      const max = this.deps.maxCloudFileCount ?? DEFAULT_MAX_CLOUD_FILE_COUNT;
      // Too many files refuse the whole batch, and files over the size limit still count here
      // because sizes are checked afterwards.
      if (sendable.length > max) return fail('FILE_COUNT_LIMIT_EXCEEDED', undefined, { fileCount: sendable.length, maxFileCount: max });
      for (const item of sendable) {
        const size = item.source.status === 'passed' ? item.source.size : 0;
        // An oversized file drops out by itself and the rest still go; a size equal to the limit
        // passes. The detail divides by 1024 * 1024, so 157,286,400 bytes reads as 150.0 MB.
        if (size > CLOUD_FILE_SIZE_LIMIT) item.transfer = { status: 'failed', errorCode: 'FILE_TOO_LARGE', errorDetail: `${path.basename(item.source.path)} ${(size / 1_048_576).toFixed(1)} MB` };
      }
      sendable = sendable.filter((i) => i.transfer?.status !== 'failed');
      if (sendable.length === 0) return fail('FILE_TOO_LARGE', undefined, { manifest: manifest() });
    }

    // The same id names the upload, its cancellation and the context id of the result, so it has
    // to exist before the send starts.
    const taskId = this.deps.newTaskId?.() ?? `tf-${randomUUID()}`;
    // Runs from the finally of either send path, so a send that throws binds as well. The non-null
    // assertion holds because bindings exists only when there is an origin message id.
    const bind = () => {
      bindings?.set(context.originMessageId!, { targetDeviceId: input.targetDeviceId, channel, requestedChannel: input.channel });
      recordTargetBinding(context, context.originMessageId, this.deps.getAccountUserId?.(), TRANSFER_BINDING_SOURCE, [{ id: target.a2aDeviceId ?? target.deviceId, name: target.deviceName }]);
    };
    const targetDevice = { deviceId: target.deviceId, deviceName: target.deviceName };
    this.deps.log?.info('transfer_file: sending', { channel, fileCount: sendable.length, taskId });

    if (channel === 'interconnect') {
      const outcome = await sendOverInterconnect(this.deps.interconnect, target.interconnectDeviceId ?? target.deviceId, sendable.map((i) => i.source.path)).finally(bind);
      const ended = outcome.transferResult === 'completed';
      // The port gives one outcome for the whole batch, so each file gets the same state. Success
      // without a completed result means accepted: the receiver may still be working on it.
      for (const item of sendable) item.transfer = outcome.success ? { status: ended ? 'receiver_completed' : 'accepted' } : { status: 'failed', errorCode: 'TRANSFER_FAILED', ...(outcome.errorMessage ? { errorDetail: outcome.errorMessage } : {}) };
      // The error code is the upper-cased transfer result, for example rejected becomes REJECTED,
      // or TRANSFER_FAILED when no result came back.
      if (!outcome.success) return fail('TRANSFER_FAILED', undefined, { transferError: { code: outcome.transferResult?.toUpperCase() ?? 'TRANSFER_FAILED', message: outcome.errorMessage ?? '' }, manifest: manifest() });
      const transferred = sendable.map((i) => ({ name: path.basename(i.source.path), size: i.source.status === 'passed' ? i.source.size : 0 }));
      // Cancelling is offered only while the transfer is open and has an operation id. An accepted
      // send with operation op1 returns contextId op1, cancelable true and reachedEnd false; once
      // completed, cancelable is false.
      return buildTransferSuccessResult(
        { files: transferred, transferredFiles: transferred, manifest: manifest(), postActionSupported: false, cancelHint: !ended && outcome.operationId !== undefined, cancelable: !ended && outcome.operationId !== undefined, contextId: outcome.operationId ?? taskId, targetDevice, channel, reachedEnd: ended },
        this.deps.storeHosts,
      );
    }

    // Only cloud and continuity get this far, and offeredChannels lists them only when their
    // sender exists, which is what the later non-null assertions rest on.
    const sender = channel === 'cloud' ? this.deps.cloudSender : this.deps.continuitySender;
    const local = this.deps.localDevice();
    // The user stopping the turn calls the send off, so the receiver does not go on with it.
    const signal = context.activeSession.abortController.signal;
    const onAbort = () => {
      this.deps.log?.info('transfer_file: turn stopped, cancelling the send', { taskId });
      // Not awaited, since an abort listener has nobody to wait for it; the catch keeps a failed
      // cancel from becoming an unhandled rejection. A sender without cancelOutboundTask skips the
      // whole chain.
      void sender!.cancelOutboundTask?.(taskId).catch((error: unknown) => this.deps.log?.warn('transfer_file: cancel failed', { taskId, error: String(error) }));
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    // A send that started binds the message whatever its end, so a retry waits for the user.
    const answer = await sender!
      .uploadAndNotify(
        { files: sendable.map((i) => ({ path: i.source.path })), targetDevice: target.a2aDeviceId ?? target.deviceId, taskId },
        { localDeviceId: local.id, localDeviceName: local.name, originSessionId: context.sessionId, ...(context.originMessageId ? { originMessageId: context.originMessageId } : {}) },
      )
      .finally(() => {
        // The signal belongs to the turn and can outlast this send, so a later stop must not
        // cancel a task that has already ended.
        signal.removeEventListener('abort', onAbort);
        bind();
      });
    // Both sides are resolved before comparing, so /a/../b.txt and /b.txt meet. Preflight has
    // already rejected duplicate paths, so one key stands for one sendable file.
    const byPath = new Map((answer.items ?? []).map((it) => [path.resolve(it.localPath), it]));
    for (const item of sendable) {
      const reported = byPath.get(path.resolve(item.source.path));
      // A file's own failure outranks the success of the batch: if one of three files is reported
      // failed in a successful answer, it is marked failed and the other two receiver_completed.
      if (reported?.status === 'failed') item.transfer = { status: 'failed', errorCode: reported.errorCode ?? 'TRANSFER_FAILED', ...(reported.errorMessage ? { errorDetail: reported.errorMessage } : {}) };
      else if (answer.success) item.transfer = { status: 'receiver_completed', ...(reported?.uploadCompleted ? { uploadCompleted: true } : {}) };
      else item.transfer = { status: 'failed', errorCode: 'TRANSFER_FAILED', ...(answer.error ? { errorDetail: answer.error } : {}) };
    }
    if (!answer.success) {
      // The first failed item that carries an error code names the cause of the batch failure.
      const code = (answer.items ?? []).find((i) => i.status === 'failed' && i.errorCode)?.errorCode ?? 'TRANSFER_FAILED';
      return fail('TRANSFER_FAILED', undefined, { transferError: { code, message: answer.error ?? '' }, manifest: manifest() });
    }
    const files = answer.files ?? [];
    // Built from the files the sender reports rather than from the local list, because only that
    // report can tell where the receiver stored them.
    const transferred: TransferredFile[] = files.map((f) => ({ name: f.name, size: f.size, ...(f.receiverLocalPath ? { receiverLocalPath: f.receiverLocalPath } : {}) }));
    return buildTransferSuccessResult(
      { files, transferredFiles: transferred, manifest: manifest(), postActionSupported: target.deviceChatTargetable !== false, contextId: transferContextId(taskId), targetDevice, channel, reachedEnd: true, cancelable: false },
      this.deps.storeHosts,
    );
  }

  /**
   * A channel needs the capability decided for this device, and for continuity and cloud a
   * configured sender too. The push order has no effect on auto, which follows AUTO_ORDER.
   */
  private offeredChannels(target: LiveTransferDevice): TransferChannel[] {
    const caps = decideChannelCapabilities(target, this.deps.readiness());
    const offered: TransferChannel[] = [];
    if (caps.canContinuity && this.deps.continuitySender) offered.push('continuity');
    if (caps.canCloud && this.deps.cloudSender) offered.push('cloud');
    if (caps.canInterconnect) offered.push('interconnect');
    return offered;
  }
}

/**
 * Counts overlap, since a file can pass preflight and fail later. Four requested files with one
 * empty, one too large and two confirmed give preflightPassed 3, receiverCompleted 2 and
 * totalFailed 2.
 */
function summarise(channel: string, items: ReadonlyArray<ManifestItem & { source: PreflightItem }>): TransferManifest {
  const count = (test: (i: ManifestItem & { source: PreflightItem }) => boolean) => items.filter(test).length;
  const transferStatus = (i: ManifestItem) => i.transfer?.status;
  return {
    channel,
    items: items.map(({ source: _source, ...item }) => item),
    summary: {
      requested: items.length,
      preflightPassed: count((i) => i.source.status === 'passed'),
      accepted: count((i) => transferStatus(i) === 'accepted'),
      uploadCompleted: count((i) => i.transfer?.uploadCompleted === true),
      transferCompleted: count((i) => transferStatus(i) === 'transfer_completed'),
      receiverCompleted: count((i) => transferStatus(i) === 'receiver_completed'),
      totalFailed: count((i) => i.source.status === 'rejected' || transferStatus(i) === 'failed'),
    },
  };
}

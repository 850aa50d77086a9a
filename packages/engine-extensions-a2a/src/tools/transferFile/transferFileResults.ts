// What transfer_file answers the model: the manifest summary, the failure and the success result.
import { redactInternalAddresses, type StoreHostSetting } from './redactInternalAddresses.js';

/**
 * Both result builders put this name into metadata as toolName.
 */
export const TRANSFER_FILE_TOOL_NAME = 'transfer_file';
const MEBIBYTE = 1_048_576;

/**
 * Each field may be missing. The summary text acts on two status values only: 'rejected' in a
 * preflight stage and 'failed' in a transfer stage; other statuses add no item line.
 */
export interface ManifestStage {
  status?: string;
  errorCode?: string;
  errorDetail?: string;
  uploadCompleted?: boolean;
}

export interface ManifestItem {
  requestedPath: string;
  preflight?: ManifestStage;
  transfer?: ManifestStage;
}

/**
 * The counters are taken as given and are not recounted from the items. A value that is no finite
 * number prints as "unknown" where it goes through countText.
 */
export interface ManifestSummary {
  requested: number;
  preflightPassed: number;
  accepted: number;
  uploadCompleted: number;
  transferCompleted: number;
  receiverCompleted: number;
  totalFailed: number;
}

export interface TransferManifest {
  channel?: string;
  items: ManifestItem[];
  summary: ManifestSummary;
}

export interface ValidDevice {
  deviceId: string;
  deviceName: string;
  type: string;
}

export interface TransferredFile {
  name: string;
  size: number;
  receiverLocalPath?: string;
}

/**
 * What a failure can carry besides its reason. A field that is left out also stays out of the
 * metadata of the result.
 */
export interface TransferFailureFacts {
  validDeviceIds?: ValidDevice[];
  fileCount?: number;
  maxFileCount?: number;
  transferError?: { code: string; message: string };
  manifest?: TransferManifest;
}

/**
 * The failure builder sets error to its reason, while the success builder leaves error out.
 */
export interface TransferToolResult {
  success: boolean;
  content: string;
  error?: string;
  metadata: Record<string, unknown>;
}

/**
 * The wording is an instruction to the model, not only information for the user.
 * ambiguousInstruction tells it to list the candidates, let the user choose and not retry in the
 * same turn, so changing the text changes what the model does next.
 */
export const TRANSFER_RESULT_TEXTS = Object.freeze({
  ambiguousInstruction:
    '根据用户的目标描述在聊天里列出可能的候选设备名称和类型，请用户明确选择。不得自行选定、不得在当前轮重试；不得改用 interconnect.file_transfer.open 弹设备选择界面；用户确认后，才可在后续轮次使用对应的精确 deviceId 重试 transfer_file。此发文件目标不要调 interconnect.device.list 或 device_chat。',
  completed: '文件传输已完成',
  accepted: '文件发送请求已受理，尚未确认接收完成',
  followUpHint: 'For remote open/analyze/save follow-up, call device_chat and reference the Receiver local path in query.',
  followUpProhibited: 'postActionSupported=false：本次发送不支持随后调用 device_chat 让接收设备继续打开、编辑或处理该文件。不要发起后续设备操作。',
  cancelHint: 'This transfer can be canceled; if the user asks to stop it, call interconnect action=file_transfer.cancel.',
});

/** One short note per channel, telling the model how the bytes travelled. */
export const CHANNEL_NOTES: Readonly<Record<string, string>> = Object.freeze({
  cloud: '通道说明：文件经 Palvo 上传到云端存储，由接收设备下载。',
  continuity: '通道说明：文件经接续连接的文件服务直接发送到接收设备。',
  interconnect: '通道说明：文件经 Quisto 近场传输发送到接收设备。',
});
const UNKNOWN_CHANNEL_NOTE = '通道说明：实际通道未知。';

/**
 * Keeps undefined, NaN and Infinity out of the text: countText(3) gives "3", countText(undefined)
 * gives "unknown".
 */
const countText = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? String(n) : 'unknown');
/**
 * An empty detail counts as none, so the code then stands alone without a trailing dash.
 */
const withDetail = (code: string, detail: string | undefined): string => (detail ? `${code} — ${detail}` : code);

/** The manifest with every error detail redacted, so no copy of it carries a signed address. */
export function redactManifest(manifest: TransferManifest, hosts?: StoreHostSetting): TransferManifest {
  // Copies the stage instead of changing the caller's object. errorDetail is replaced only when it
  // is a string, so a stage without one does not gain the key.
  const stage = (s: ManifestStage | undefined) => (s ? { ...s, ...(typeof s.errorDetail === 'string' ? { errorDetail: redactInternalAddresses(s.errorDetail, hosts) } : {}) } : s);
  // The copy is one level deep at the top: channel and summary are taken over as they are, and the
  // items are rebuilt. A manifest without items becomes one with an empty list.
  return {
    ...manifest,
    items: (manifest.items ?? []).map((item) => {
      const preflight = stage(item.preflight);
      const transfer = stage(item.transfer);
      // The stages overwrite the spread originals only when they exist, so an item that never got
      // as far as a transfer does not gain an undefined transfer key.
      return { ...item, ...(preflight ? { preflight } : {}), ...(transfer ? { transfer } : {}) };
    }),
  };
}

/**
 * Collects text blocks and joins them with blank lines: the totals first, then one block for each
 * group of files that did not go through. Groups without files are left out. Details are redacted
 * here too, so the function can also be given a manifest that has not been through redactManifest.
 */
export function buildManifestSummaryText(manifest: TransferManifest, hosts?: StoreHostSetting): string {
  const s = manifest.summary ?? ({} as Partial<ManifestSummary>);
  // Unlike countText this falls back to 0, because the value goes into a sum where "unknown" could
  // not be added.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const succeeded = num(s.accepted) + num(s.transferCompleted) + num(s.receiverCompleted);
  const blocks = [`文件结果：请求 ${countText(s.requested)} 个，成功 ${succeeded} 个，失败/跳过 ${countText(s.totalFailed)} 个。`];
  if (manifest.channel === 'cloud') blocks.push(`Palvo 上传完成：${countText(s.uploadCompleted)} 个。`);
  blocks.push(`传输完成：${succeeded} 个。`);
  const items = manifest.items ?? [];
  const detail = (stage: ManifestStage | undefined) => (stage?.errorDetail ? redactInternalAddresses(stage.errorDetail, hosts) : undefined);
  const line = (item: ManifestItem, code: string, stage: ManifestStage | undefined) => `- ${item.requestedPath}: ${withDetail(code, detail(stage))}`;
  // The number of skipped files comes from the items themselves, while the number that passed
  // comes from the summary.
  const rejected = items.filter((i) => i.preflight?.status === 'rejected');
  if (rejected.length > 0) {
    // The fallback uses ||, so an empty error code is replaced by PREFLIGHT_IO_ERROR just like a
    // missing one.
    blocks.push([`传输前预检：${countText(s.preflightPassed)} 个可传输，${rejected.length} 个已跳过。`, ...rejected.map((i) => line(i, i.preflight?.errorCode || 'PREFLIGHT_IO_ERROR', i.preflight))].join('\n'));
  }
  const failed = items.filter((i) => i.transfer?.status === 'failed');
  // Failed transfers are split in two so that files over the size limit get their own explanation.
  // An item without an error code lands in the second group and is shown as TRANSFER_FAILED.
  const tooLarge = failed.filter((i) => i.transfer?.errorCode === 'FILE_TOO_LARGE');
  const otherFailed = failed.filter((i) => i.transfer?.errorCode !== 'FILE_TOO_LARGE');
  if (tooLarge.length > 0) {
    blocks.push([`Palvo 上传前过滤：${tooLarge.length} 个文件超过单文件 500MB 限制，未发送。`, ...tooLarge.map((i) => line(i, 'FILE_TOO_LARGE', i.transfer))].join('\n'));
  }
  if (otherFailed.length > 0) {
    blocks.push([`传输结果：${otherFailed.length} 个已提交文件未成功确认。`, ...otherFailed.map((i) => line(i, i.transfer?.errorCode || 'TRANSFER_FAILED', i.transfer))].join('\n'));
  }
  return blocks.join('\n\n');
}

/**
 * Builds a heading from the reason, adds the manifest summary if there is one, and repeats the
 * facts as metadata. The text and the metadata both use the redacted copies made at the start, so
 * new output should use those copies and not the raw arguments.
 */
export function buildTransferFailureResult(reason: string, reasonDetail: string | undefined, facts: TransferFailureFacts = {}, hosts?: StoreHostSetting): TransferToolResult {
  // An empty detail becomes undefined and is then missing from both the heading and the metadata.
  const detail = typeof reasonDetail === 'string' && reasonDetail !== '' ? redactInternalAddresses(reasonDetail, hosts) : undefined;
  const transferError = facts.transferError ? { code: facts.transferError.code, message: redactInternalAddresses(facts.transferError.message ?? '', hosts) } : undefined;
  const manifest = facts.manifest ? redactManifest(facts.manifest, hosts) : undefined;
  let head: string;
  // The order of the branches matters, since the first match alone forms the heading. An ambiguous
  // target with no devices to list falls through to the later branches. Reason TRANSFER_FAILED
  // with code UNKNOWN and message "socket hang up" gives "TRANSFER_FAILED: UNKNOWN — socket hang
  // up".
  if (reason === 'FILE_COUNT_LIMIT_EXCEEDED') {
    head = `FILE_COUNT_LIMIT_EXCEEDED: fileCount=${countText(facts.fileCount)}, maxFileCount=${countText(facts.maxFileCount)}`;
  } else if (reason === 'AMBIGUOUS_TARGET' && facts.validDeviceIds && facts.validDeviceIds.length > 0) {
    head = [
      detail ? `${reason}: ${detail}` : reason,
      'validDeviceIds:',
      ...facts.validDeviceIds.map((d) => `- deviceId: ${d.deviceId} | name: ${d.deviceName} | type: ${d.type}`),
      TRANSFER_RESULT_TEXTS.ambiguousInstruction,
    ].join('\n');
  } else if (transferError) {
    head = `${reason}: ${transferError.code} — ${transferError.message}`;
  } else {
    head = detail ? `${reason}: ${detail}` : reason;
  }
  const content = manifest ? `${head}\n\n${buildManifestSummaryText(manifest, hosts)}` : head;
  // Optional facts are spread in conditionally, so an absent one leaves no key behind. The device
  // entries are copied, which keeps the result apart from the caller's objects.
  return {
    success: false,
    content,
    error: reason,
    metadata: {
      toolName: TRANSFER_FILE_TOOL_NAME,
      reason,
      ...(detail !== undefined ? { reasonDetail: detail } : {}),
      ...(facts.validDeviceIds ? { validDeviceIds: facts.validDeviceIds.map((d) => ({ ...d })) } : {}),
      ...(facts.fileCount !== undefined ? { fileCount: facts.fileCount } : {}),
      ...(facts.maxFileCount !== undefined ? { maxFileCount: facts.maxFileCount } : {}),
      ...(transferError ? { transferError } : {}),
      ...(manifest ? { manifest } : {}),
    },
  };
}

/**
 * reachedEnd decides between the "completed" and the "accepted" wording and status. files goes
 * into the metadata unchanged, while transferredFiles supplies the lines and the count in the
 * text.
 */
export interface TransferSuccessInput {
  files: unknown[];
  transferredFiles: TransferredFile[];
  manifest?: TransferManifest;
  postActionSupported?: boolean;
  cancelHint?: boolean;
  contextId?: string;
  stepIndex?: number;
  cancelable?: boolean;
  targetDevice: { deviceId: string; deviceName: string };
  channel?: string;
  reachedEnd: boolean;
}

/**
 * Divides by 1,048,576 and keeps one decimal: 1,572,864 bytes give "1.5 MB" and 6 bytes give "0.0
 * MB". A size that is not finite counts as 0.
 */
export const formatMegabytes = (bytes: number): string => `${((Number.isFinite(bytes) ? bytes : 0) / MEBIBYTE).toFixed(1)} MB`;

export function buildTransferSuccessResult(input: TransferSuccessInput, hosts?: StoreHostSetting): TransferToolResult {
  // A missing or empty channel becomes 'unknown', which has no entry in CHANNEL_NOTES and so gets
  // the unknown-channel note further down.
  const channel = input.channel || 'unknown';
  const manifest = input.manifest ? redactManifest(input.manifest, hosts) : undefined;
  const lines = [
    `${input.reachedEnd ? TRANSFER_RESULT_TEXTS.completed : TRANSFER_RESULT_TEXTS.accepted}：目标 ${input.targetDevice.deviceName}（deviceId=${input.targetDevice.deviceId}），实际通道 ${channel}，共 ${input.transferredFiles.length} 个文件:`,
  ];
  for (const file of input.transferredFiles) {
    lines.push(`- ${file.name} (${formatMegabytes(file.size)})`);
    if (file.receiverLocalPath) lines.push(`  Receiver local path: ${file.receiverLocalPath}`);
  }
  let content = lines.join('\n');
  if (manifest) content += `\n\n${buildManifestSummaryText(manifest, hosts)}`;
  content += `\n\n${CHANNEL_NOTES[channel] ?? UNKNOWN_CHANNEL_NOTE}`;
  const hasReceiverPath = input.transferredFiles.some((f) => typeof f.receiverLocalPath === 'string' && f.receiverLocalPath !== '');
  // There are three outcomes. Supported with a receiver path gives the follow-up hint, supported
  // without a path adds nothing because the hint refers to that path, and anything other than
  // true, including undefined, adds the prohibition.
  if (input.postActionSupported === true) {
    if (hasReceiverPath) content += `\n\n${TRANSFER_RESULT_TEXTS.followUpHint}`;
  } else {
    content += `\n\n${TRANSFER_RESULT_TEXTS.followUpProhibited}`;
  }
  if (input.cancelHint) content += `\n\n${TRANSFER_RESULT_TEXTS.cancelHint}`;
  // Optional flags are compared with true, so the metadata holds real booleans even when the input
  // left them out. targetDevice is rebuilt from its two fields, which keeps extra properties of
  // the caller's object out.
  return {
    success: true,
    content,
    metadata: {
      toolName: TRANSFER_FILE_TOOL_NAME,
      ...(input.contextId !== undefined ? { contextId: input.contextId } : {}),
      ...(input.stepIndex !== undefined ? { stepIndex: input.stepIndex } : {}),
      cancelable: input.cancelable === true,
      files: input.files,
      ...(manifest ? { manifest } : {}),
      targetDevice: { deviceId: input.targetDevice.deviceId, deviceName: input.targetDevice.deviceName },
      channel,
      transferStatus: input.reachedEnd ? 'completed' : 'accepted',
      postActionSupported: input.postActionSupported === true,
    },
  };
}

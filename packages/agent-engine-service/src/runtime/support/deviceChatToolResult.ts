// Records a device_chat result in the turn's device-chat evidence, which the turn-end guard reads.
import { FILE_CARDS_TYPE, getFileCardIdentityKeys } from '../../services/fileCards.js';
import type { DeviceChatEvidence } from '../turnStreamState.js';

export const REMOTE_DEVICE_RESPONSE_PREFIX = '<REMOTE_DEVICE_RESPONSE>';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The identity keys of every file card the result's rich content carries. */
function fileIdentities(richContent: unknown): string[] {
  if (!Array.isArray(richContent)) return [];
  const keys: string[] = [];
  for (const block of richContent) {
    if (!isRecord(block) || block.type !== FILE_CARDS_TYPE || !isRecord(block.data) || !Array.isArray(block.data.files)) continue;
    for (const file of block.data.files) for (const key of getFileCardIdentityKeys(file)) if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

/**
 * The raw result is the tool's structured result: `retryable`, `errorCode`, `fileCandidateStage`
 * ("completed" once the file-candidate stage is done), `returnedFileCandidates` and `richContent`.
 */
export function recordDeviceChatToolResult(record: DeviceChatEvidence, resultText: string, rawResult: unknown, isError = false): void {
  const raw = isRecord(rawResult) ? rawResult : {};
  record.awaitingSynthesis = true;
  record.postToolText = '';
  record.latestToolResultText = resultText;
  record.latestToolResultIsError = isError;
  record.latestToolResultRetryable = raw.retryable === true;
  record.latestToolResultErrorCode = typeof raw.errorCode === 'string' ? raw.errorCode : undefined;
  if (resultText.startsWith(REMOTE_DEVICE_RESPONSE_PREFIX)) record.hadRemoteResponse = true;
  if (raw.fileCandidateStage === 'completed') {
    record.completedFileCandidateStage = true;
    if (Array.isArray(raw.richContent)) record.fileCandidateRichContent.push(...raw.richContent);
  }
  record.latestToolResultFileIdentities = fileIdentities(raw.richContent);
  if (raw.returnedFileCandidates === true) record.returnedFileCandidates = true;
}

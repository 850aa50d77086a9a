// The answer built from the latest device_chat result when the model wrote none after it.
import type { DeviceChatEvidence } from '../turnStreamState.js';
import { REMOTE_DEVICE_RESPONSE_CLOSE_TAG, REMOTE_DEVICE_RESPONSE_OPEN_TAG } from './guardTypes.js';

/**
 * Counts only when it is the whole first line of the reply, apart from surrounding spaces.
 */
export const RAW_PASSTHROUGH_MARKER = '[RAW_PASSTHROUGH]';
/**
 * Needs a blank line before the header and a line end or the end of the text after it, so a header
 * quoted within a sentence doesn't split the reply.
 */
export const FILE_SECTION_SEPARATOR = /\r?\n\r?\n(?:\[DEVICE_CHAT_FILE_STAGE\]|\[device_chat files\])(?:\r?\n|$)/;
const ERROR_PREFIX = 'Error:';

export type DeviceChatRoute = { kind: 'synthesis' } | { kind: 'pass_through' };

const TARGET_ERROR_TEXTS: Record<string, string> = {
  DEVICE_CHAT_TARGET_UNRESOLVED: 'The target device could not be identified.',
  DEVICE_CHAT_TARGET_OFFLINE: 'The target device is offline.',
  DEVICE_CHAT_CHANNEL_UNAVAILABLE: 'The channel to the other device is not available.',
};

/** The device's reply between the tag pair (the whole text when untagged), and the file section after it. */
export function splitDeviceChatResult(text: string): { reply: string; files: string } {
  const separator = FILE_SECTION_SEPARATOR.exec(text);
  const head = separator ? text.slice(0, separator.index) : text;
  // Drops the blank line but keeps the header, which stays part of the file section.
  const files = separator ? text.slice(separator.index).replace(/^\r?\n\r?\n/, '').trim() : '';
  const open = head.indexOf(REMOTE_DEVICE_RESPONSE_OPEN_TAG);
  // Takes the last closing tag, so one quoted inside the reply doesn't cut it short. If the pair
  // is missing or reversed, the whole head is kept.
  const close = head.lastIndexOf(REMOTE_DEVICE_RESPONSE_CLOSE_TAG);
  const reply = open >= 0 && close > open ? head.slice(open + REMOTE_DEVICE_RESPONSE_OPEN_TAG.length, close) : head;
  return { reply: reply.trim(), files };
}

function formatForRoute(text: string, route: DeviceChatRoute): string {
  const { reply, files } = splitDeviceChatResult(text);
  let body = reply;
  const lines = body.split(/\r?\n/);
  if (lines[0]?.trim() === RAW_PASSTHROUGH_MARKER) body = lines.slice(1).join('\n');
  else if (route.kind === 'pass_through') body = reply;
  // Dropping empty parts avoids stray blank lines when there is only a reply or only a file
  // section.
  return [body.trim(), files].filter((p) => p !== '').join('\n\n');
}

/** The route of the turn's device chat: a reply marked for verbatim pass-through, else one to synthesise. */
export function deviceChatRouteOf(evidence: DeviceChatEvidence): DeviceChatRoute | undefined {
  // An error without text still gets a route, because its code alone can supply the answer.
  if (!evidence.latestToolResultText && !evidence.latestToolResultIsError) return undefined;
  const { reply } = splitDeviceChatResult(evidence.latestToolResultText);
  return reply.split(/\r?\n/)[0]?.trim() === RAW_PASSTHROUGH_MARKER ? { kind: 'pass_through' } : { kind: 'synthesis' };
}

export function buildDeviceChatSynthesisFallback(route: DeviceChatRoute | undefined, evidence: DeviceChatEvidence): string {
  // Comes before the route checks, so a retryable result gives no text on either route.
  if (evidence.latestToolResultRetryable) return '';
  if (!route) return '';
  const text = evidence.latestToolResultText ?? '';
  if (route.kind === 'pass_through') return text.trim() ? formatForRoute(text, route) : '';
  let base = text;
  if (evidence.latestToolResultIsError) {
    // A known code wins over the tool's own text. Otherwise the old prefix is removed first, so
    // 'Error: busy' doesn't become 'Error: Error: busy'; a bare 'Error:' leaves nothing and yields
    // an empty answer.
    const detail = (evidence.latestToolResultErrorCode && TARGET_ERROR_TEXTS[evidence.latestToolResultErrorCode]) || text.replace(/^Error:\s*/, '').trim();
    base = detail ? `${ERROR_PREFIX} ${detail}` : '';
  }
  if (!base.trim()) return '';
  // Error text skips the splitting, as it is already in its final form.
  return evidence.latestToolResultIsError ? base : formatForRoute(base, route);
}

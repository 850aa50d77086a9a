// The model's transfer_file input, checked before anything is read or sent.
import path from 'node:path';

export const TRANSFER_CHANNELS = ['auto', 'continuity', 'cloud', 'interconnect'] as const;
export type RequestedChannel = (typeof TRANSFER_CHANNELS)[number];

/**
 * The undefined counterpart in each variant lets code read both fields without a cast and tell the
 * variants apart by testing path.
 */
export type TransferFileElement = { path: string; attachmentId?: undefined } | { attachmentId: string; path?: undefined };

export interface TransferFileInput {
  files?: TransferFileElement[];
  source?: { kind: 'directory'; path: string; recursive: boolean };
  targetDeviceId: string;
  channel: RequestedChannel;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The validated input, or the detail text of the first check that fails. */
export function validateTransferFileInput(input: unknown): { ok: true; value: TransferFileInput } | { ok: false; detail: string } {
  const fail = (detail: string) => ({ ok: false as const, detail });
  if (!isRecord(input)) return fail('input must be an object');
  const hasFiles = input.files !== undefined;
  const hasSource = input.source !== undefined;
  // Equal flags mean both or neither were given. A null counts as given, so files: null passes
  // here when source is absent and is refused by the array check below.
  if (hasFiles === hasSource) return fail('exactly one of files or source must be provided');
  let files: TransferFileElement[] | undefined;
  let source: TransferFileInput['source'];
  if (hasFiles) {
    if (!Array.isArray(input.files) || input.files.length === 0) return fail('files must be a non-empty array');
    files = [];
    for (const [i, element] of input.files.entries()) {
      if (!isRecord(element)) return fail(`files[${i}] must be an object`);
      const withPath = nonBlank(element.path);
      const withAttachment = nonBlank(element.attachmentId);
      // The same comparison per element, but blank strings count as absent: a path of spaces
      // beside attachmentId 'a1' is taken as the attachment.
      if (withPath === withAttachment) return fail(`files[${i}] must contain exactly one of path or attachmentId`);
      // Elements are rebuilt with the one accepted field, so unknown or blank extras do not travel
      // on. The text is not trimmed here; resolveRequestedFiles does that. Nor must a path be
      // absolute, unlike source.path.
      files.push(withPath ? { path: element.path as string } : { attachmentId: element.attachmentId as string });
    }
  } else {
    const s = input.source;
    if (!isRecord(s)) return fail('source must be an object');
    if (s.kind !== 'directory') return fail('source.kind must be directory');
    if (!nonBlank(s.path)) return fail('source.path must be a non-empty string');
    // What counts as absolute follows the platform the process runs on.
    if (!path.isAbsolute(s.path.trim())) return fail('source.path must be an absolute path');
    if (s.recursive !== undefined && typeof s.recursive !== 'boolean') return fail('source.recursive must be a boolean');
    // An omitted recursive becomes false, so subfolders have to be asked for explicitly.
    source = { kind: 'directory', path: s.path, recursive: s.recursive === true };
  }
  if (typeof input.targetDeviceId !== 'string' || input.targetDeviceId === '') return fail('targetDeviceId must be a non-empty string');
  if (input.channel !== undefined && !(TRANSFER_CHANNELS as readonly unknown[]).includes(input.channel)) return fail('channel must be auto, continuity, cloud, or interconnect');
  // The unused one of files and source is left out as a key, not set to undefined. A missing
  // channel becomes 'auto', whereas null was already refused above.
  return {
    ok: true,
    value: { ...(files ? { files } : {}), ...(source ? { source } : {}), targetDeviceId: input.targetDeviceId, channel: (input.channel as RequestedChannel | undefined) ?? 'auto' },
  };
}

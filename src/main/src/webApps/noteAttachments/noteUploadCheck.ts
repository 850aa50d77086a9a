/*
 * Turns the upload parameters sent by the note app into those for the host, or throws one of the
 * fixed texts. A string path may be a note URL, a search URL or a plain path; each is reduced to
 * one absolute local file before it is tested. Note URLs are vouched for by the protocol's lookup,
 * the other two by the tracker under the note session. The file system is touched last, once the
 * path has been admitted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseSearchUrl, SEARCH_SCHEME } from '../../platform/fileSchemes/searchSchemes.js';
import type { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import type { NoteAttachmentProtocol } from './noteAttachmentProtocol.js';
import { isNoteAttachmentType } from './noteAttachmentType.js';

/** The web-app session under which files are admitted for the note app. */
export const NOTE_APP_SESSION = 'note';

export const UPLOAD_CHECK_TEXTS = {
  unsupportedType: 'Unsupported attachment file type',
  missingPath: 'Missing attachment file path',
  typeMismatch: 'Attachment file type does not match attachment path',
  notAbsolute: 'Attachment file path must be absolute',
  notAuthorized: 'Attachment file path is not authorized',
  notReadable: 'Attachment file path is not a readable file',
} as const;

const OPTIONAL_FIELDS = ['attachment_file_name', 'file_size', 'file_sha1', 'file_md5'] as const;

export interface NoteUploadCheckDeps {
  protocol: Pick<NoteAttachmentProtocol, 'resolveUrl'>;
  tracker: Pick<SearchProtocolPathTracker, 'isPathAllowed'>;
  platform?: NodeJS.Platform;
}

/**
 * Gives undefined for anything but an admitted search URL. The caller then goes on with the raw
 * text, which still has to pass the absolute-path test.
 */
function searchFile(text: string, deps: NoteUploadCheckDeps): string | undefined {
  if (!text.startsWith(`${SEARCH_SCHEME}:`)) return undefined;
  const parsed = parseSearchUrl(text, deps.platform);
  if (!parsed || parsed.route !== '/res/path/' || !path.isAbsolute(parsed.filePath)) return undefined;
  return deps.tracker.isPathAllowed(parsed.filePath, NOTE_APP_SESSION) ? parsed.filePath : undefined;
}

/** The params the host receives for an upload, with the path replaced by the authorised local file. */
export function checkNoteUpload(params: unknown, deps: NoteUploadCheckDeps): Record<string, unknown> {
  // Anything but a plain object counts as empty, so its missing type goes to the type test below.
  const input = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
  const type = input.attachment_file_type;
  if (!isNoteAttachmentType(type)) throw new Error(UPLOAD_CHECK_TEXTS.unsupportedType);
  const out: Record<string, unknown> = { attachment_file_type: type, attachment_file_path: input.attachment_file_path, mime_type: input.mime_type };
  for (const key of OPTIONAL_FIELDS) if (input[key] !== undefined && input[key] !== null) out[key] = input[key];
  const given = input.attachment_file_path;
  if (typeof given !== 'string') return out;
  if (given === '') throw new Error(UPLOAD_CHECK_TEXTS.missingPath);
  const note = given.startsWith('note:') ? deps.protocol.resolveUrl(given) : undefined;
  // The type recorded for the URL must equal the stated one, so a file cannot be sent on as
  // another kind.
  if (note && note.attachmentType !== type) throw new Error(UPLOAD_CHECK_TEXTS.typeMismatch);
  const search = note ? undefined : searchFile(given, deps);
  const chosen = note?.filePath ?? search ?? given;
  if (!path.isAbsolute(chosen)) throw new Error(UPLOAD_CHECK_TEXTS.notAbsolute);
  // Normalises before the tracker is asked: '/a/../b' is tested as '/b', the same path that is
  // then read and returned.
  const resolved = path.resolve(chosen);
  if (!note && !deps.tracker.isPathAllowed(resolved, NOTE_APP_SESSION)) throw new Error(UPLOAD_CHECK_TEXTS.notAuthorized);
  let regular = false;
  try {
    // Folders give false and a missing file throws, so both end in the same error.
    regular = fs.statSync(resolved).isFile();
  } catch {
    regular = false;
  }
  if (!regular) throw new Error(UPLOAD_CHECK_TEXTS.notReadable);
  out.attachment_file_path = resolved;
  return out;
}

/*
 * Answers the assistant window's requests to validate and upload files, analyse and poll images,
 * download or save pictures, and check typed text. Registration builds a set of shared helpers
 * around the injected dependencies, and each handler chains them: check the input, get a token,
 * call the cloud, then reduce the reply to a plain record. JSON calls share one helper that can
 * renew a rejected token, while uploads stream through their own sender. Pictures come through a
 * separate path that accepts only listed hosts and public addresses, and they reach the disk under
 * a temporary name first.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import { createLogger, type Logger } from '@tolvex/base';
import type { IpcEvent, IpcMain } from '../../../platform/shell/window/api.js';
import type { DialogPort } from '../../../platform/dialogs/fileDialogPort.js';
import { endpointFor, DEFAULT_ASSISTANT_CLOUD_CONFIG, type AssistantCloudConfig } from './assistantCloudConfig.js';
import { httpsCall, publicOnlyLookup, type HttpsAnswer } from './assistantHttps.js';
import { addAiWatermark } from './aiWatermark.js';
import { multipartLength, sendMultipartUpload, type MultipartPart } from './multipartUpload.js';
import { isPrivateHost } from './privateHosts.js';
import { UploadValidationError, normalizeUploadType, validateUploadContent, validateUploadPath, type UploadFolders, type UploadType } from './uploadValidation.js';

export const NERIVO_FILE_CHANNELS = {
  validateFile: 'nerivo:validateFile',
  uploadFile: 'nerivo:uploadFile',
  imagePreDetect: 'nerivo:getImagePreDetect',
  imageTaskPoll: 'nerivo:pollImageTask',
  imageDownload: 'nerivo:downloadImage',
  imageSave: 'nerivo:saveImage',
  checkTextInput: 'nerivo:checkTextInput',
} as const;
export const NERIVO_UPLOAD_PROGRESS_EVENT = 'nerivo:uploadProgress';

export const PREDETECT_PATH = '/api/universal/proxy/oauth/predetect/query';
export const IMAGE_POLL_PATH = '/api/access/oauth/llm/proxy';
export const TEXT_CHECK_PATH = '/api/access/antitrash/checkTextInput';
export const PREDETECT_TIMEOUT_MS = 8000;
export const TEXT_CHECK_TIMEOUT_MS = 5000;
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_CLOUD_REPLY_BYTES = 2 * 1024 * 1024;
/**
 * Doubles as the list of accepted picture types: a content type without an entry here is refused,
 * and the value becomes the extension of the stored file.
 */
export const IMAGE_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif', 'image/bmp': 'bmp' };

export const FILE_IPC_TEXTS = {
  noAuth: 'Failed to get authorization from nerivohost',
  badFileId: 'Invalid image fileId',
  badPredetect: 'Invalid predetect response',
  predetectFailed: 'Image predetect failed',
  pollFailed: 'Image poll failed',
  missingUrl: 'Missing imgUrl',
  badTaskId: 'Missing or invalid taskId',
  badUrl: 'Unsupported image URL',
  badType: 'Unsupported image content type',
  tooLarge: 'Image download too large',
  downloadFailed: 'Image download failed',
  saveFailed: 'Image save failed',
  saveTitle: '保存图片',
  noToken: 'No auth token',
  invalidResponse: 'Invalid response',
  checkFailed: 'checkTextInput failed',
  uploadFailed: 'Upload failed',
  notSignedIn: 'Not signed in',
} as const;

export interface NerivoFileIpcDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  getSSOInstance: () => { isLogin(): boolean } | undefined;
  /**
   * A rejection is treated like an empty token; true asks for a new token instead of a cached one.
   */
  getNerivoAuthToken: (forceRefresh?: boolean) => Promise<string>;
  clearNerivoAuthTokenCache: () => void;
  folders: UploadFolders;
  /** Where the assistant's pictures are kept. */
  imageFolder: string;
  dialog: Pick<DialogPort, 'saveFile'>;
  /** The badge text in the interface language. */
  watermarkText: () => string;
  getDeviceId: () => string;
  /** The address under which the windows load a local file (the file is registered for display). */
  toFileUrl: (filePath: string) => Promise<string> | string;
  config?: AssistantCloudConfig;
  /** Trusted extra CA, a resolver and the loopback allowance: given by tests only. */
  network?: { ca?: string | Buffer; resolve?: LookupFunction; allowLoopback?: boolean };
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /**
   * Clock for the proposed file name when the window suggests none.
   */
  now?: () => number;
}

/**
 * Errors without a message, and thrown values that are not errors, give the fallback, so the
 * window gets a non-empty text.
 */
const message = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
/**
 * Redirects count as failures too, since httpsCall hands them back unfollowed.
 */
const okStatus = (status: number) => status >= 200 && status < 300;
/** A cloud answer's JSON, or undefined when it is not JSON, so a parser's error text never reaches the window. */
const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};
/**
 * A task id becomes a file name, so dots and separators are excluded: "task_1" passes, "../x" does
 * not.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const IMAGE_EXT = /\.(png|jpe?g|webp|gif|bmp|tiff?)$/i;

/**
 * The saved picture gets a .jpg name whatever was suggested: "cat.PNG" loses its extension and
 * becomes "cat.jpg", and "photo" becomes "photo.jpg". Directories in the suggestion are dropped. A
 * blank or non-string suggestion at time 1234 gives "ai_drawing_1234.jpg".
 */
export function proposedSaveName(suggestedName: unknown, now: number): string {
  const name = typeof suggestedName === 'string' && suggestedName.trim() ? path.basename(suggestedName.trim()) : `ai_drawing_${now}.jpg`;
  return `${name.replace(IMAGE_EXT, '')}.jpg`;
}

/** The assistant window's file and image requests; every answer is a record, nothing is thrown to the window. */
export function registerNerivoFileIpc(deps: NerivoFileIpcDeps): void {
  const config = deps.config ?? DEFAULT_ASSISTANT_CLOUD_CONFIG;
  const log = deps.logger ?? createLogger('NerivoFileIpc');
  const now = deps.now ?? Date.now;
  const ca = deps.network?.ca;
  // Used for picture downloads only, where the address comes from the window's request rather than
  // from the configuration.
  const imageLookup = publicOnlyLookup({ allowLoopback: deps.network?.allowLoopback, resolve: deps.network?.resolve });
  // Undefined unless a resolver is injected, in which case Node's own lookup serves the cloud
  // calls.
  const cloudLookup = deps.network?.resolve;
  // A rejected token request becomes an empty string, so callers test for emptiness instead of
  // catching.
  const token = (force = false) => deps.getNerivoAuthToken(force).catch(() => '');

  // The path is judged before the content, so a file outside the permitted folders is not opened
  // for its type. The resolved path and the size are returned because the upload must send that
  // file and announce that length.
  const check = async (type: UploadType, filePath: unknown) => {
    const { realPath, size } = await validateUploadPath(filePath, deps.folders);
    await validateUploadContent(realPath, type);
    return { realPath, size };
  };

  const validate = async (args: { type?: unknown; filePath?: unknown }) => {
    // Both validation and upload normalize the type first, so the same file is judged by the same
    // rules in each.
    const type = normalizeUploadType(args?.type);
    try {
      await check(type, args?.filePath);
      return { success: true };
    } catch (error) {
      // The class name serves as the text when the error carries no message.
      const reason = message(error, UploadValidationError.name);
      log.warn('[NerivoFile] upload file refused', { type, code: error instanceof UploadValidationError ? error.fsCode : (error as NodeJS.ErrnoException)?.code, reason });
      return { success: false, error: reason };
    }
  };

  /** One cloud call, repeated once with a fresh token after 401 or 403 when the step allows it. */
  const cloudJson = async (opts: { env: unknown; pathName: string; method: string; headers: Record<string, string>; body: string; timeoutMs?: number; auth: string; retry: boolean }): Promise<HttpsAnswer> => {
    // Both attempts reuse the same headers and body, so a repeated call keeps its Request-Id; only
    // Authorization differs, and it is left out when the token is empty.
    const call = (auth: string) =>
      httpsCall({
        url: endpointFor(config, opts.env) + opts.pathName,
        method: opts.method,
        headers: { ...opts.headers, ...(auth ? { Authorization: auth } : {}) },
        body: opts.body,
        timeoutMs: opts.timeoutMs,
        maxBytes: MAX_CLOUD_REPLY_BYTES,
        ca,
        lookup: cloudLookup,
      });
    const first = await call(opts.auth);
    if (!opts.retry || (first.status !== 401 && first.status !== 403)) return first;
    // The rejected token is dropped from the cache before a new one is forced.
    deps.clearNerivoAuthTokenCache();
    const fresh = await token(true);
    // Without a new token the first 401 or 403 is returned, and the handler reports that status. A
    // second refusal is not retried either.
    return fresh ? call(fresh) : first;
  };

  // Accepts a host only if it equals a list entry; subdomains of an entry do not match. One
  // trailing dot is removed first, so "img.test." compares as "img.test". Addresses with a user
  // name or password are refused, and text that is not a URL makes the constructor throw and
  // counts as refused.
  const imageAddressOk = (imgUrl: string) => {
    try {
      const url = new URL(imgUrl);
      const host = url.hostname.toLowerCase().replace(/\.$/, '');
      return url.protocol === 'https:' && !url.username && !url.password && !isPrivateHost(host) && config.imageHosts.includes(host);
    } catch {
      return false;
    }
  };

  // Expected refusals come back as an error record, while network failures and an oversized body
  // reject and are turned into text by the calling handler's catch. Both callers must therefore
  // look for the error key before using the bytes.
  const fetchImage = async (imgUrl: unknown): Promise<{ bytes: Buffer; ext: string } | { error: string }> => {
    if (typeof imgUrl !== 'string' || !imgUrl.trim()) return { error: FILE_IPC_TEXTS.missingUrl };
    if (!imageAddressOk(imgUrl.trim())) return { error: FILE_IPC_TEXTS.badUrl };
    const answer = await httpsCall({ url: imgUrl.trim(), method: 'GET', maxBytes: MAX_IMAGE_BYTES, tooLargeText: FILE_IPC_TEXTS.tooLarge, ca, lookup: imageLookup });
    if (!okStatus(answer.status)) return { error: `Image download error: ${answer.status}` };
    // Parameters are cut off before the lookup: "image/png; charset=binary" becomes "image/png"
    // and gives "png".
    const type = String(answer.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const ext = IMAGE_TYPES[type];
    if (ext === undefined) return { error: FILE_IPC_TEXTS.badType };
    if (Number(answer.headers['content-length'] ?? 0) > MAX_IMAGE_BYTES) return { error: FILE_IPC_TEXTS.tooLarge };
    return { bytes: answer.body, ext };
  };

  const writeThroughTemp = async (target: string, bytes: Buffer) => {
    // The temporary file sits beside the target, so the rename stays within one file system and
    // readers never see a half-written picture. The random part keeps two simultaneous writes to
    // one target apart.
    const temp = `${target}.${randomUUID()}.tmp`;
    try {
      await writeFile(temp, bytes);
      await rename(temp, target);
    } catch (error) {
      // With force, removal does not fail when the temporary file was never created, so the
      // original error is the one passed on.
      await rm(temp, { force: true });
      throw error;
    }
  };

  deps.ipcMain.handle(NERIVO_FILE_CHANNELS.validateFile, (_e, args) => validate(args as { type?: unknown; filePath?: unknown }));

  deps.ipcMain.handle(NERIVO_FILE_CHANNELS.uploadFile, async (event: IpcEvent, raw) => {
    const args = (raw ?? {}) as { filePath?: unknown; type?: unknown };
    const type = normalizeUploadType(args.type);
    try {
      // Only a definite "not logged in" stops here; when there is no sign-in instance yet, the
      // token check below decides.
      if (deps.getSSOInstance()?.isLogin() === false) return { success: false, error: FILE_IPC_TEXTS.notSignedIn };
      const { realPath, size } = await check(type, args.filePath);
      const auth = await token();
      if (!auth) return { success: false, error: FILE_IPC_TEXTS.noAuth };
      // Twelve random bytes give 24 hex digits, which makes it practically impossible for the
      // boundary to occur inside the file.
      const boundary = `----TolvexBoundary${randomBytes(12).toString('hex')}`;
      // A quote or line break would end the quoted file name early and spoil the part header, so
      // a"b.txt is sent as a_b.txt.
      const name = path.basename(realPath).replace(/["\r\n]/g, '_');
      const parts: MultipartPart[] = [
        { header: `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n`, value: type },
        { header: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`, filePath: realPath },
      ];
      // Text values are measured in UTF-8 bytes, the form in which they are written; the file
      // counts with the size found during validation.
      const contentLength = multipartLength(boundary, parts.map((p) => ({ header: p.header, size: p.filePath ? size : Buffer.byteLength(p.value ?? '') })));
      const send = (percent: number) => {
        // The window may be closed during a long upload. The path is echoed exactly as the window
        // sent it, not as resolved, so the window can match the event to its request.
        if (!event.sender.isDestroyed()) event.sender.webContents.send(NERIVO_UPLOAD_PROGRESS_EVENT, { filePath: args.filePath, progress: percent });
      };
      // Uploads go to environment 0 in every case; unlike the other cloud requests, this one takes
      // no environment from the window.
      const reply = await sendMultipartUpload({ uploadUrl: endpointFor(config, 0) + config.uploadPath, boundary, contentLength, authToken: auth, parts, onProgress: send }, { ca, lookup: cloudLookup });
      // A refused upload is not repeated; the cached token is dropped and the status is reported.
      if (reply.statusCode === 401 || reply.statusCode === 403) deps.clearNerivoAuthTokenCache();
      if (!okStatus(reply.statusCode)) return { success: false, error: `HTTP ${reply.statusCode}` };
      const parsed = parseJson(reply.body) as { data?: { fileId?: unknown; dialogId?: unknown } } | undefined;
      if (typeof parsed?.data?.fileId !== 'string') return { success: false, error: FILE_IPC_TEXTS.invalidResponse };
      // The sender stops at 95, so 100 is shown only once the cloud has returned a usable file id.
      send(100);
      // The dialog id is passed on for documents only, and only when it is a string.
      return { success: true, fileId: parsed.data.fileId, ...(type === 'document' && typeof parsed.data.dialogId === 'string' ? { uploadDialogId: parsed.data.dialogId } : {}) };
    } catch (error) {
      return { success: false, error: message(error, FILE_IPC_TEXTS.uploadFailed) };
    }
  });

  deps.ipcMain.handle(NERIVO_FILE_CHANNELS.imagePreDetect, async (_e, raw) => {
    const args = (raw ?? {}) as { fileId?: unknown; env?: unknown };
    try {
      const fileId = typeof args.fileId === 'string' ? args.fileId.trim() : '';
      // Counted after trimming: 512 characters pass, 513 are refused before a token is requested.
      if (fileId.length < 1 || fileId.length > 512) return { success: false, error: FILE_IPC_TEXTS.badFileId };
      const auth = await token();
      if (!auth) return { success: false, error: FILE_IPC_TEXTS.noAuth };
      // A UUID without its dashes, which leaves 32 hex digits.
      const requestId = randomUUID().replace(/-/g, '');
      const answer = await cloudJson({ env: args.env ?? 0, pathName: PREDETECT_PATH, method: 'POST', headers: { 'content-type': 'application/json', 'Request-Id': requestId }, body: JSON.stringify({ file_id: fileId }), timeoutMs: PREDETECT_TIMEOUT_MS, auth, retry: true });
      if (!okStatus(answer.status)) {
        log.warn('[NerivoFile] predetect failed', { status: answer.status, body: answer.body.toString('utf8').slice(0, 200) });
        return { success: false, error: `HTTP ${answer.status}` };
      }
      let record: { query?: unknown; type?: unknown } | undefined;
      const parsed = parseJson(answer.body.toString('utf8'));
      // The result may be wrapped in a data field or stand at the top level; in either place both
      // query and type must be arrays.
      const inner = (parsed as { data?: unknown })?.data ?? parsed;
      if (inner && typeof inner === 'object' && Array.isArray((inner as { query?: unknown }).query) && Array.isArray((inner as { type?: unknown }).type)) record = inner as typeof record;
      if (!record) return { success: false, error: FILE_IPC_TEXTS.badPredetect };
      // success comes last so that a field of the same name in the cloud's record cannot replace
      // it.
      return { ...record, success: true };
    } catch (error) {
      return { success: false, error: message(error, FILE_IPC_TEXTS.predetectFailed) };
    }
  });

  deps.ipcMain.handle(NERIVO_FILE_CHANNELS.imageTaskPoll, async (_e, raw) => {
    const args = (raw ?? {}) as { model?: unknown; taskId?: unknown; dialogId?: unknown; env?: unknown };
    try {
      const deviceId = deps.getDeviceId();
      const auth = await token();
      // Serves as both the Request-Id header and request_id in the body; a missing id becomes an
      // empty string.
      const dialogId = String(args.dialogId ?? '');
      // No retry here: a 401 is returned as "Image API error: 401". An empty token does not stop
      // the poll either; the request then goes out without Authorization.
      const answer = await cloudJson({
        env: args.env ?? 0,
        pathName: IMAGE_POLL_PATH,
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'LLM-Service': config.imageServiceName, 'LLM-Action': 'GET_MT_IMG', 'LLM-Method': 'GET', 'Request-Id': dialogId },
        body: JSON.stringify({ task_id: args.taskId, app_id: config.appId, device_id: deviceId, model: args.model, request_id: dialogId }),
        auth,
        retry: false,
      });
      if (!okStatus(answer.status)) {
        // Logs carry only the first six characters of the device id and at most 200 characters of
        // the reply.
        log.warn('[NerivoFile] image poll failed', { status: answer.status, device: `${deviceId.slice(0, 6)}***`, body: answer.body.toString('utf8').slice(0, 200) });
        return { success: false, error: `Image API error: ${answer.status}` };
      }
      const data = parseJson(answer.body.toString('utf8')) as { tasks?: Array<{ status?: unknown; error_type?: unknown; img_url?: unknown }> } | undefined;
      // Only text that is not JSON is refused. A JSON null passes, which is why the reads below
      // use optional chaining.
      if (data === undefined) return { success: false, error: FILE_IPC_TEXTS.invalidResponse };
      // The first task is read for the log only; the window receives the whole reply and
      // interprets it itself.
      const first = data?.tasks?.[0];
      log.info('[NerivoFile] image poll', { device: `${deviceId.slice(0, 6)}***`, tasks: data?.tasks?.length ?? 0, status: first?.status, errorType: first?.error_type, hasImage: Boolean(first?.img_url) });
      return { success: true, data };
    } catch (error) {
      return { success: false, error: message(error, FILE_IPC_TEXTS.pollFailed) };
    }
  });

  deps.ipcMain.handle(NERIVO_FILE_CHANNELS.imageDownload, async (_e, raw) => {
    const args = (raw ?? {}) as { imgUrl?: unknown; taskId?: unknown };
    try {
      if (typeof args.imgUrl !== 'string' || !args.imgUrl.trim()) return { success: false, error: FILE_IPC_TEXTS.missingUrl };
      // Numeric ids are accepted as text, so 42 becomes "42"; other types end as an empty string,
      // which the pattern refuses.
      const taskId = typeof args.taskId === 'string' || typeof args.taskId === 'number' ? String(args.taskId).trim() : '';
      if (!SAFE_ID.test(taskId)) return { success: false, error: FILE_IPC_TEXTS.badTaskId };
      const image = await fetchImage(args.imgUrl);
      if ('error' in image) return { success: false, error: image.error };
      // Succeeds when the folder already exists, so it can run before each download.
      await mkdir(deps.imageFolder, { recursive: true });
      const target = path.join(deps.imageFolder, `${taskId}.${image.ext || 'bin'}`);
      // A second download with the same task id and picture type replaces the earlier file.
      await writeThroughTemp(target, image.bytes);
      return { success: true, fileUrl: await deps.toFileUrl(target) };
    } catch (error) {
      return { success: false, error: message(error, FILE_IPC_TEXTS.downloadFailed) };
    }
  });

  deps.ipcMain.handle(NERIVO_FILE_CHANNELS.imageSave, async (_e, raw) => {
    const args = (raw ?? {}) as { imgUrl?: unknown; suggestedName?: unknown };
    try {
      // The picture is fetched and stamped before the dialog opens, so a bad address or failed
      // download is reported without asking the user for a place.
      const image = await fetchImage(args.imgUrl);
      if ('error' in image) return { success: false, error: image.error };
      const jpeg = await addAiWatermark(image.bytes, deps.watermarkText());
      const chosen = await deps.dialog.saveFile({ title: FILE_IPC_TEXTS.saveTitle, defaultPath: proposedSaveName(args.suggestedName, now()), filters: [{ name: 'JPEG', extensions: ['jpg', 'jpeg'] }] });
      // Cancelling is told apart from failure by canceled and the absence of an error text;
      // nothing has been written by then.
      if (!('path' in chosen)) return { success: false, canceled: true };
      await writeThroughTemp(chosen.path, jpeg);
      return { success: true, filePath: chosen.path };
    } catch (error) {
      return { success: false, error: message(error, FILE_IPC_TEXTS.saveFailed) };
    }
  });

  // A check that cannot be completed lets the text through: missing token, HTTP error, malformed
  // reply and network failure each answer isBlock false, with an error text beside it.
  deps.ipcMain.handle(NERIVO_FILE_CHANNELS.checkTextInput, async (_e, raw) => {
    const args = (raw ?? {}) as { query?: unknown; env?: unknown };
    try {
      // Blank text is answered without a token or a request, and without an error.
      if (typeof args.query !== 'string' || !args.query.trim()) return { isBlock: false };
      const auth = await token();
      if (!auth) return { isBlock: false, error: FILE_IPC_TEXTS.noToken };
      const requestId = randomUUID();
      const answer = await cloudJson({
        env: args.env ?? 0,
        pathName: TEXT_CHECK_PATH,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'Request-Id': requestId },
        body: JSON.stringify({ query: args.query.trim(), requestId, domain: 'superNerivo', isLlm: true, toSpeak: '' }),
        timeoutMs: TEXT_CHECK_TIMEOUT_MS,
        auth,
        retry: true,
      });
      if (!okStatus(answer.status)) return { isBlock: false, error: `HTTP ${answer.status}` };
      const reply = parseJson(answer.body.toString('utf8')) as { code?: unknown; data?: { code?: unknown; isBlock?: unknown; sensiWord?: unknown; sensiWordType?: unknown } } | undefined;
      // The reply carries two codes, one outside and one within data, and both must be the number
      // 200; {"code":500} gives the invalid-response text.
      if (reply?.code !== 200 || reply.data?.code !== 200) return { isBlock: false, error: FILE_IPC_TEXTS.invalidResponse };
      // Only the boolean true blocks; a string "true" or a 1 does not.
      return { isBlock: reply.data.isBlock === true, sensiWord: reply.data.sensiWord, sensiWordType: reply.data.sensiWordType };
    } catch {
      // Time-outs and connection errors share this fixed text, so their details do not reach the
      // window.
      return { isBlock: false, error: FILE_IPC_TEXTS.checkFailed };
    }
  });
}

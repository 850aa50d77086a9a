/**
 * Image, document and document-skill questions: upload the local file when needed, post the question event and hand
 * back the ids the answer turn follows. Their answers come on the host's own stream, so the stream owner becomes `raw`.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { readDocumentFileRef } from './documentFileRef';
import type { SendResult, StreamOwner } from './conversationResults';
import { postRefusal } from './speechSynthesisRequests';
import {
  buildDocumentSummaryEvent,
  buildEnterDocumentSkillEvent,
  buildEventEnvelope,
  buildImageUnderstandEvent,
  buildUdraNlpRequest,
  type BridgeCall,
  type ConversationMode,
  type UdraEvent,
} from './udraRequestEvents';
import { isPlainObject } from '../shared/services/udraValues';
import { errorText } from '../shared/services/errorText';

export interface UploadReply {
  success: boolean;
  fileId?: string;
  uploadDialogId?: string;
  error?: string;
}
/**
 * The reply is typed unknown on purpose of the callers below: readUploadReply checks it field by
 * field before a value is used.
 */
export type UploadFile = (req: { filePath: string; type: 'image' | 'document' }) => Promise<unknown>;

/** A turn's hooks on a send: a stopped turn posts nothing, and its ids are known before the post goes out. */
export interface SendHooks {
  onRequestCreated?: (ids: { correlationId: string; udraEventId: string }) => void;
  isCancelled?: () => boolean;
}

/**
 * A fileId wins over filePath and skips the upload. With neither, the send ends as upload_failed
 * with 'no file to upload'.
 */
export interface ImageRequest extends SendHooks {
  filePath?: string;
  fileId?: string;
  query?: string;
  topicId?: string;
  mode?: ConversationMode;
}
/**
 * dialogId counts only together with fileId; after an upload the dialog id comes from the upload
 * reply instead. fileName is required because it is the fallback when the document reference
 * carries no name.
 */
export interface DocumentRequest extends SendHooks {
  filePath?: string;
  fileId?: string;
  fileName: string;
  dialogId?: string;
  query?: string;
  mode?: ConversationMode;
}
export interface DocumentSkillEntry {
  fileId: string;
  skillId: string;
}
export interface DocumentSkillQuestion extends SendHooks {
  query: string;
  mode?: ConversationMode;
}

/** The state of the conversation service these sends read and change. */
export interface MediaLink {
  getNerivo(): GuardedNerivoGroup | undefined;
  isReady(): Promise<boolean>;
  waitForReady(): Promise<boolean>;
  waitForGeneralSessionClear(): Promise<void>;
  ensureUdraConfigForForegroundSend(): Promise<void>;
  ensureUdraConfig(): Promise<void>;
  startWarmup(reason: string): void;
  cachedDdfids: number[] | undefined;
  renewSessionOnNextNlp: boolean;
  forceRenewSessionOnNextNlp: boolean;
  /**
   * Raised by an image send that finds a renewal pending, which marks a clear still under way as
   * overtaken.
   */
  clearSessionGeneration: number;
  conversationStreamOwner: StreamOwner;
  bridgeCallForRequests(): BridgeCall | undefined;
}

/**
 * Error text for a document send that ends without a usable reference, whether it started from a
 * passed id or from an upload.
 */
export const NO_DOCUMENT_FILE_ID = 'No document fileId in response';

/** The upload reply read strictly: anything but a text file id is a failure, with the reply's own error. */
export function readUploadReply(reply: unknown): UploadReply {
  if (!isPlainObject(reply)) return { success: false, error: 'upload failed' };
  const error = typeof reply.error === 'string' && reply.error ? reply.error : undefined;
  // Only the boolean true counts as success; 1 or 'true' gives false.
  const out: UploadReply = { success: reply.success === true };
  // A blank id is left out, so callers can simply test for presence. A reply of { success: true,
  // fileId: ' ' } gives success true with no fileId, and an id that is kept is not trimmed.
  if (typeof reply.fileId === 'string' && reply.fileId.trim() !== '') out.fileId = reply.fileId;
  if (typeof reply.uploadDialogId === 'string' && reply.uploadDialogId !== '') out.uploadDialogId = reply.uploadDialogId;
  if (error) out.error = error;
  return out;
}

/**
 * A missing uploader, a missing path and a rejected upload all come back as a failed reply, so the
 * senders handle one shape. The raw reply travels along because the document send may have to
 * search it for the id.
 */
async function upload(uploadFile: UploadFile | undefined, filePath: string | undefined, type: 'image' | 'document'): Promise<UploadReply & { raw?: unknown }> {
  if (!uploadFile) return { success: false, error: 'file upload unavailable' };
  if (!filePath) return { success: false, error: 'no file to upload' };
  try {
    const raw = await uploadFile({ filePath, type });
    return { ...readUploadReply(raw), raw };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/**
 * Returned as a spread copy, so a caller that changes its result does not change this shared one.
 */
const CANCELLED: SendResult = { success: false, reason: 'cancelled' };
/**
 * A send without hooks, or without isCancelled, counts as still wanted.
 */
const cancelled = (hooks: SendHooks | undefined) => hooks?.isCancelled?.() === true;

/**
 * Last step of all the sends here. Success means that the host took the event, not that an answer
 * has come; the answer is followed by the two returned ids.
 */
async function post(nerivo: GuardedNerivoGroup, link: MediaLink, event: UdraEvent | string, eventId: string, hooks?: SendHooks): Promise<SendResult> {
  // Catches a turn stopped during the awaits before this point, such as a document upload, which
  // has no check of its own afterwards.
  if (cancelled(hooks)) return { ...CANCELLED };
  const envelope = buildEventEnvelope(event, true);
  // Set before the await, so that chunks arriving while the post is still pending already count as
  // the host stream's. A refused post leaves the owner at raw.
  link.conversationStreamOwner = 'raw';
  hooks?.onRequestCreated?.({ correlationId: envelope.correlationId!, udraEventId: eventId });
  try {
    // A post that resolves can still carry a refusal, so both a refusal and a rejection end as
    // host_error.
    const refused = postRefusal(await nerivo.postMessage(envelope));
    if (refused) return { success: false, reason: 'host_error', error: refused };
  } catch (error) {
    return { success: false, reason: 'host_error', error: errorText(error) };
  }
  return { success: true, correlationId: envelope.correlationId!, udraEventId: eventId };
}

function clearRenewal(link: MediaLink): void {
  link.renewSessionOnNextNlp = false;
  link.forceRenewSessionOnNextNlp = false;
}

/**
 * The order matters: host checks, session clear, configuration, upload, then the post. An upload
 * therefore starts only once the host is ready and configured.
 */
export async function sendImageConversation(link: MediaLink, uploadFile: UploadFile | undefined, req: ImageRequest): Promise<SendResult> {
  const nerivo = link.getNerivo();
  if (!nerivo) return { success: false, reason: 'unavailable' };
  if (!(await link.isReady())) return { success: false, reason: 'host_not_ready' };
  try {
    await link.waitForGeneralSessionClear();
    await link.ensureUdraConfigForForegroundSend();
  } catch (error) {
    return { success: false, reason: 'host_error', error: errorText(error) };
  }
  // Checked before the upload so that a turn already stopped sends no file.
  if (cancelled(req)) return { ...CANCELLED };
  let fileId = req.fileId;
  if (!fileId) {
    const up = await upload(uploadFile, req.filePath, 'image');
    // The image event needs a file id, so a successful reply without one fails here as well.
    if (!up.success || !up.fileId) return { success: false, reason: 'upload_failed', error: up.error ?? 'upload failed' };
    fileId = up.fileId;
  }
  // a turn stopped during the upload keeps the renewal for the next question
  if (cancelled(req)) return { ...CANCELLED };
  // the image event always renews the session; a clear still waiting is overtaken by it
  if (link.renewSessionOnNextNlp || link.forceRenewSessionOnNextNlp) link.clearSessionGeneration += 1;
  // No await lies between the cancel check above and the one in post, so the renewal is not given
  // up for a turn that was stopped meanwhile.
  clearRenewal(link);
  const event = buildImageUnderstandEvent({ fileId, query: req.query, topicId: req.topicId, mode: req.mode, ddfids: link.cachedDdfids });
  const result = await post(nerivo, link, event, event.header.id, req);
  // Warm-up is put off to a later timer tick, so the result is returned without waiting for it.
  if (result.success) setTimeout(() => link.startWarmup('image-send'), 0);
  return result;
}

/**
 * Takes no hooks, so it cannot be cancelled and its ids are known only from the result. The
 * renewal flags drop after a successful post; a failed entry keeps them for the next question.
 */
export async function postEnterDocumentSkill(link: MediaLink, entry: DocumentSkillEntry): Promise<SendResult> {
  const nerivo = link.getNerivo();
  if (!nerivo) return { success: false, reason: 'unavailable' };
  if (!(await link.isReady())) return { success: false, reason: 'host_not_ready' };
  const event = buildEnterDocumentSkillEvent(entry.fileId, entry.skillId);
  const result = await post(nerivo, link, event, event.header.id);
  if (result.success) clearRenewal(link);
  return result;
}

/**
 * Gets the document reference from a passed id or from a fresh upload, then posts a summary event.
 * Both ways meet at the check for a null reference.
 */
export async function sendDocumentConversation(link: MediaLink, uploadFile: UploadFile | undefined, req: DocumentRequest): Promise<SendResult> {
  const nerivo = link.getNerivo();
  if (!nerivo) return { success: false, reason: 'unavailable' };
  if (!(await link.isReady())) return { success: false, reason: 'host_not_ready' };
  try {
    await link.waitForGeneralSessionClear();
    await link.ensureUdraConfig();
  } catch (error) {
    return { success: false, reason: 'host_error', error: errorText(error) };
  }
  if (cancelled(req)) return { ...CANCELLED };
  let dialogId: string | undefined;
  let ref;
  if (req.fileId) {
    ref = readDocumentFileRef(req.fileId, req.fileName);
    dialogId = req.dialogId;
  } else {
    const up = await upload(uploadFile, req.filePath, 'document');
    // Unlike the image send, a missing fileId is not yet a failure, because the raw reply is
    // searched next.
    if (!up.success) return { success: false, reason: 'upload_failed', error: up.error ?? 'upload failed' };
    dialogId = up.uploadDialogId;
    // the reply's file id may sit under another of the names a document reference uses
    ref = up.fileId ? readDocumentFileRef(up.fileId, req.fileName) : isPlainObject(up.raw) ? readDocumentFileRef(up.raw, req.fileName) : null;
  }
  if (!ref) return { success: false, reason: 'upload_failed', error: NO_DOCUMENT_FILE_ID };
  // The name found in the reference wins over the requested one. The dialog id of the request or
  // upload and the one inside the reference go out as separate fields.
  const event = buildDocumentSummaryEvent({ fileId: ref.fileId, fileName: ref.filename || req.fileName, query: req.query, uploadDialogId: dialogId, refDialogId: ref.dialogId, mode: req.mode, ddfids: link.cachedDdfids });
  return post(nerivo, link, event, event.header.id, req);
}

/**
 * Asks its question as an ordinary NLP request rather than a document event, and waits for the
 * host through waitForReady where the other sends ask isReady.
 */
export async function postDocumentSkillConversation(link: MediaLink, req: DocumentSkillQuestion): Promise<SendResult> {
  const nerivo = link.getNerivo();
  if (!nerivo) return { success: false, reason: 'unavailable' };
  if (!(await link.waitForReady())) return { success: false, reason: 'host_not_ready' };
  try {
    await link.waitForGeneralSessionClear();
    await link.ensureUdraConfigForForegroundSend();
    // Comes after the waits, so a question stopped during them does not build a request at all.
    if (cancelled(req)) return { ...CANCELLED };
    const { event, eventId } = await buildUdraNlpRequest(req.query, req.mode ?? 'quick', link.cachedDdfids, false, undefined, link.bridgeCallForRequests());
    // The await keeps post inside this try, so an error thrown by building the envelope or by
    // onRequestCreated also becomes host_error.
    return await post(nerivo, link, event, eventId, req);
  } catch (error) {
    return { success: false, reason: 'host_error', error: errorText(error) };
  }
}

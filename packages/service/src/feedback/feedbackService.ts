/*
 * Sends user feedback through a client: it gathers upload URLs for logs and attachments, then
 * makes one submission call. A submission runs in stages: sign-in and client checks, a check of
 * each attachment, the optional log archive, the attachment uploads, then the send. A failed check
 * or upload ends the call with a `success: false` result, so nothing is submitted unless its URLs
 * are in hand. The handlers, keyed by channel name, validate untyped payloads before they reach
 * the service. Clock, uploader and logger have defaults, while the client and the user id are
 * asked for anew on each call.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { feedbackContentType, type FeedbackFetch, type FeedbackSubmission } from '@tolvex/infra';
import { checkFeedbackAttachment, FeedbackAttachmentError } from './checkFeedbackAttachment.js';
import { isFeedbackLocale, validateFeedbackSubmitPayload, type FeedbackSubmitRequest } from './feedbackPayload.js';
import { FEEDBACK_CODES, FEEDBACK_TEXTS } from './feedbackTexts.js';

/** A failure names the attachment it is about by the file's name only. */
export type FeedbackResult<T = undefined> = { success: true; data?: T } | { success: false; error: string; code?: string; attachment?: string };

/** The feedback client's operations the service uses. */
export interface FeedbackClientPort {
  getFeedbackTypeList(fetcher: FeedbackFetch, language?: string): Promise<unknown>;
  /**
   * Called twice per file with the same name and type: with `upload` true for the address to put
   * the bytes at, then with false for the URL that goes into the submission.
   */
  getFeedbackObjectUrl(fetcher: FeedbackFetch, upload: boolean, objectName: string, contentType: string): Promise<string>;
  sendFeedback(fetcher: FeedbackFetch, submission: FeedbackSubmission): Promise<void>;
}

export interface FeedbackServiceDeps {
  /**
   * Asked at the start of each operation, so a client that appears or changes later is picked up
   * without rebuilding the service.
   */
  getClient: () => FeedbackClientPort | undefined;
  fetcher: FeedbackFetch;
  getUserId: () => string | undefined;
  /** Device and application fields of every submission. */
  getDeviceFields?: () => Partial<FeedbackSubmission>;
  /** Writes the log archive and answers its path; the service removes it afterwards. */
  buildLogArchive?: () => Promise<string>;
  /**
   * A rejection here is logged and leaves the outcome of the submission as it was.
   */
  removeFile: (filePath: string) => Promise<void>;
  /** Puts a file's bytes at a signed upload address. */
  uploadObject?: (url: string, body: Buffer, contentType: string) => Promise<void>;
  log?: (level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>) => void;
  now?: () => number;
}

export interface FeedbackService {
  getTypeList(locale: string): Promise<FeedbackResult<unknown>>;
  submit(request: FeedbackSubmitRequest): Promise<FeedbackResult>;
}

export const FEEDBACK_CHANNELS = { getTypeList: 'feedback:getTypeList', submit: 'feedback:submit' } as const;

/**
 * `fetch` resolves for HTTP error statuses too, so a 403 has to be turned into a throw here for
 * the callers' catch blocks to see it.
 */
async function putObject(url: string, body: Buffer, contentType: string): Promise<void> {
  const response = await fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body });
  if (!response.ok) throw new Error(`upload answered HTTP ${response.status}`);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createFeedbackService(deps: FeedbackServiceDeps): { service: FeedbackService; ipcHandlers: Record<string, (payload: unknown) => Promise<FeedbackResult<unknown>>> } {
  const log = deps.log ?? (() => {});
  const now = deps.now ?? Date.now;
  const upload = deps.uploadObject ?? putObject;

  async function uploadFile(client: FeedbackClientPort, userId: string, filePath: string, contentType: string): Promise<string> {
    // For user `u1`, clock 1700 and `/tmp/a.png` this gives `u1/1700-a.png`; the local folder does
    // not become part of the name.
    const objectName = `${userId}/${now()}-${path.basename(filePath)}`;
    const uploadUrl = await client.getFeedbackObjectUrl(deps.fetcher, true, objectName, contentType);
    // The upload must finish before the second URL is requested, because the returned URL stands
    // for an object already in place.
    await upload(uploadUrl, await readFile(filePath), contentType);
    return client.getFeedbackObjectUrl(deps.fetcher, false, objectName, contentType);
  }

  const service: FeedbackService = {
    async getTypeList(locale) {
      const client = deps.getClient();
      if (!client) return { success: false, error: FEEDBACK_TEXTS.notConfigured, code: FEEDBACK_CODES.notConfigured };
      try {
        return { success: true, data: await client.getFeedbackTypeList(deps.fetcher, locale) };
      } catch (error) {
        // The underlying message goes to the log only; the caller gets the fixed text without a
        // code.
        log('warn', 'feedback type list failed', { error: errorText(error) });
        return { success: false, error: FEEDBACK_TEXTS.typeListFailed };
      }
    },

    async submit(request) {
      const client = deps.getClient();
      const userId = deps.getUserId();
      // Sign-in is tested before the client, so when both are missing the user is told to sign in.
      if (!userId) return { success: false, error: FEEDBACK_TEXTS.notSignedIn, code: FEEDBACK_CODES.notSignedIn };
      if (!client) return { success: false, error: FEEDBACK_TEXTS.notConfigured, code: FEEDBACK_CODES.notConfigured };
      // Every attachment is checked before anything goes out.
      const attachments: string[] = [];
      for (const p of request.attachmentPaths ?? []) {
        try {
          // The resolved value is what gets uploaded later, not the path from the request. The
          // first refusal ends the submission.
          attachments.push(await checkFeedbackAttachment(p));
        } catch (error) {
          log('warn', 'feedback attachment refused', { error: errorText(error) });
          const attachment = path.basename(p);
          // This error's message is passed on as the user-facing text. Other errors, such as
          // Node's file errors that quote a full path, are logged and answered with a fixed text
          // and code.
          if (error instanceof FeedbackAttachmentError) return { success: false, error: error.message, ...(error.code ? { code: error.code } : {}), attachment };
          // A file gone or unreadable since it was picked.
          return { success: false, error: FEEDBACK_TEXTS.attachmentRefused, code: FEEDBACK_CODES.attachmentUnreadable, attachment };
        }
      }
      let logFileUrl: string | undefined;
      // The archive goes before the attachments, so a log failure ends the call with no attachment
      // uploaded yet.
      if (request.withLog === true) {
        let archive: string | undefined;
        try {
          // Thrown inside the `try` so that an absent builder takes the same path as a failed
          // upload: log entry, then `logUploadFailed`.
          if (!deps.buildLogArchive) throw new Error('no log archive builder');
          archive = await deps.buildLogArchive();
          logFileUrl = await uploadFile(client, userId, archive, 'application/zip');
        } catch (error) {
          log('warn', 'feedback log upload failed', { error: errorText(error) });
          return { success: false, error: FEEDBACK_TEXTS.logUploadFailed };
        } finally {
          // Runs after the `return` in the catch as well. `archive` stays undefined when building
          // failed, leaving nothing to remove, and the inner catch keeps a failed removal from
          // replacing the result already decided.
          if (archive) await deps.removeFile(archive).catch((error: unknown) => log('warn', 'feedback log archive not removed', { error: errorText(error) }));
        }
      }
      const attachmentUrls: string[] = [];
      for (const file of attachments) {
        try {
          // One file at a time, so the URLs keep the order of the request. A type that cannot be
          // determined falls back to generic binary.
          attachmentUrls.push(await uploadFile(client, userId, file, feedbackContentType(file) ?? 'application/octet-stream'));
        } catch (error) {
          log('warn', 'feedback attachment upload failed', { error: errorText(error) });
          return { success: false, error: FEEDBACK_TEXTS.attachmentUploadFailed };
        }
      }
      // Device fields are spread first so they cannot override the user id, content or log flag.
      // Optional request fields become keys only when defined, which means an empty `contactInfo`
      // string is still sent.
      const submission: FeedbackSubmission = {
        ...(deps.getDeviceFields?.() ?? {}),
        userId,
        content: request.content,
        withLog: request.withLog === true,
        attachmentUrls,
        ...(request.contactInfo !== undefined ? { contactInfo: request.contactInfo } : {}),
        ...(request.occurrenceTime !== undefined ? { occurrenceTime: request.occurrenceTime } : {}),
        ...(request.tagKey !== undefined ? { tagKey: request.tagKey } : {}),
        ...(request.problemClass !== undefined ? { problemClass: request.problemClass } : {}),
        ...(logFileUrl ? { logFileUrl } : {}),
      };
      try {
        await client.sendFeedback(deps.fetcher, submission);
        return { success: true };
      } catch (error) {
        log('warn', 'feedback submission failed', { error: errorText(error) });
        return { success: false, error: FEEDBACK_TEXTS.submitFailed };
      }
    },
  };

  // Arguments arrive as `unknown`. A payload that fails its check resolves to a failure result
  // without calling the service, so the other side gets an answer in the usual shape instead of a
  // rejection.
  const ipcHandlers = {
    [FEEDBACK_CHANNELS.getTypeList]: async (locale: unknown) => (isFeedbackLocale(locale) ? service.getTypeList(locale) : { success: false as const, error: FEEDBACK_TEXTS.invalidLocale }),
    [FEEDBACK_CHANNELS.submit]: async (payload: unknown) => {
      const request = validateFeedbackSubmitPayload(payload);
      return request ? service.submit(request) : { success: false as const, error: FEEDBACK_TEXTS.invalidPayload };
    },
  };
  return { service, ipcHandlers };
}

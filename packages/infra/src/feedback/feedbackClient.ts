/*
 * Builds the requests of a feedback service and reads its answers: the category list, links for
 * uploading or downloading an object, and the submission itself. The client holds only its
 * configuration; the caller passes in the fetch that sends each request. An answer first goes
 * through `answerOf`, which checks the HTTP status and the JSON shape, and then the calling method
 * checks that `result` is 1. `sendFeedback` first settles the tag ids through `tagConfigFor` and
 * `getFeedbackTagsForSubmit`, then posts one form. It expects log and attachment URLs that already
 * exist, so uploads come before it.
 */
import path from 'node:path';
import { FEEDBACK_TAG_TABLES, parseFeedbackTags, type FeedbackCategory, type FeedbackTagConfig } from './feedbackTags.js';

export const FEEDBACK_SERVICE_ID = 'kestafeedbackapi';
export const FEEDBACK_TIMEOUT_MS = 30_000;
export const FEEDBACK_APP_ID = 2;
export const FEEDBACK_SOURCE = 'tolvex_desktop';
export const FEEDBACK_ATTACHMENT_LIMIT_BYTES = 104_857_600;
/**
 * Entries are lower case with the dot, to match the lower-cased `path.extname` result. `.zip` has
 * a content type below but is not in this set, so `isAttachableFeedbackFile` refuses it.
 */
export const FEEDBACK_ATTACHABLE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.heic', '.heif', '.mp4', '.mov', '.avi']);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.zip': 'application/zip',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
};

export function feedbackContentType(fileName: string): string | undefined {
  // `Photo.JPG` is looked up as `.jpg` and gives `image/jpeg`. A name without an extension looks
  // up the empty string and gives undefined, which callers must handle.
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()];
}

/** An attachment is accepted by its extension and a size of at most 100 MiB. */
export function isAttachableFeedbackFile(fileName: string, size: number): boolean {
  // An empty file passes, and so does one of exactly the limit. A NaN size fails both comparisons
  // and is refused.
  return FEEDBACK_ATTACHABLE_EXTENSIONS.has(path.extname(fileName).toLowerCase()) && size >= 0 && size <= FEEDBACK_ATTACHMENT_LIMIT_BYTES;
}

export interface FeedbackConfig {
  /** The feedback service's HTTPS origin. */
  endpoint: string;
  /** The access key id the service issued (a setting, never built in). */
  accessKeyId: string;
  /** Platform to behave for; default the running one. */
  platform?: NodeJS.Platform;
}

/** The contract of the authenticated service fetch. */
export type FeedbackFetch = (
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; service: string; timeout: number },
) => Promise<{ ok?: boolean; status: number; text(): Promise<string> }>;

export interface FeedbackSubmission {
  userId: string;
  content: string;
  contactInfo?: string;
  occurrenceTime?: string | number;
  device?: string;
  deviceId?: string;
  deviceName?: string;
  model?: string;
  osVersion?: string;
  displayName?: string;
  packageName?: string;
  appVersion?: string;
  withLog: boolean;
  feedbackChannel?: string;
  logFileUrl?: string;
  /**
   * An empty array means no attachments: `images` is then left out and `withPic` is false.
   */
  attachmentUrls: string[];
  /**
   * When given, it is sent as it stands, without the table and without asking the service for the
   * wide tag.
   */
  tagConfig?: FeedbackTagConfig;
  /** The tag key that picks the tag pair, when no tag configuration is given. */
  tagKey?: string;
  problemClass?: number;
}

/**
 * Fields stay unknown because `answerOf` only proves that the answer is an object; each caller
 * checks the fields it reads.
 */
interface FeedbackAnswer {
  result?: unknown;
  data?: unknown;
  content?: unknown;
  description?: unknown;
}

// Problem types of the platforms, as the service numbers them.
const PROBLEM_TYPE = { windows: 3, macos: 4 } as const;

function platformOf(config: FeedbackConfig): 'windows' | 'macos' {
  // Anything but darwin counts as windows, Linux included.
  return (config.platform ?? process.platform) === 'darwin' ? 'macos' : 'windows';
}

async function answerOf(response: Awaited<ReturnType<FeedbackFetch>>, operation: string): Promise<FeedbackAnswer> {
  // The status alone decides, not the optional `ok`; the body of a failed answer is not read.
  if (response.status < 200 || response.status > 299) throw new Error(`${operation} failed with HTTP ${response.status}`);
  const body = await response.text();
  try {
    const parsed: unknown = JSON.parse(body);
    // This error is caught just below, so an array, a null or a bare number is reported with the
    // same message as malformed JSON.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    return parsed as FeedbackAnswer;
  } catch {
    throw new Error(`${operation} returned an answer that is not JSON`);
  }
}

const resultText = (answer: FeedbackAnswer) => (answer.result === undefined || answer.result === null ? 'unknown' : String(answer.result));
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export class FeedbackClient {
  constructor(private readonly config: FeedbackConfig) {}

  private url(pathname: string, query?: Record<string, string>): string {
    // The base must end in exactly one slash, or URL resolution would replace its last path
    // segment. An endpoint path of `/a//` with `openapi/tags` becomes `/a/openapi/tags`.
    const url = new URL(pathname, this.config.endpoint.replace(/\/+$/, '') + '/');
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    return url.toString();
  }

  async getFeedbackTypeList(fetcher: FeedbackFetch, language = 'zh_CN'): Promise<FeedbackCategory[]> {
    // The same number goes into the query and onto the parsed categories, so a category can be
    // submitted later with the type it was listed for.
    const problemType = PROBLEM_TYPE[platformOf(this.config)];
    const response = await fetcher(
      this.url('openapi/tags', { problemType: String(problemType), wideTagId: '0', language, showType: '0', statusFilterType: '0' }),
      { method: 'GET', service: FEEDBACK_SERVICE_ID, timeout: FEEDBACK_TIMEOUT_MS },
    );
    const answer = await answerOf(response, 'getFeedbackTypeList');
    // The comparison is strict: a `result` of "1" as a string is a failure. A null or missing
    // `data` fails too, while an empty object goes on and gives an empty list.
    if (answer.result !== 1 || answer.data === undefined || answer.data === null) {
      throw new Error(nonEmpty(answer.description) ? answer.description : `getFeedbackTypeList returned result=${resultText(answer)}`);
    }
    return parseFeedbackTags(answer.data, problemType);
  }

  async getFeedbackObjectUrl(fetcher: FeedbackFetch, upload: boolean, objectName: string, contentType: string): Promise<string> {
    const operation = upload ? 'getUploadUrl' : 'getDownloadUrl';
    // The whole request travels as JSON in a single query parameter; `searchParams.set` in `url`
    // does the escaping.
    const request = { service: 'feedback', accessKey: this.config.accessKeyId, objectName, contentType, expiration: 0, isInner: 'false', isUrl: 'false' };
    const response = await fetcher(this.url(`openapi/${operation}`, { request: JSON.stringify(request) }), {
      method: 'GET',
      service: FEEDBACK_SERVICE_ID,
      timeout: FEEDBACK_TIMEOUT_MS,
    });
    const answer = await answerOf(response, operation);
    // `content` has two roles: the link when `result` is 1, otherwise possibly an error text. The
    // description is therefore tried first, and `content` only serves as the message when there is
    // none.
    if (answer.result !== 1 || !nonEmpty(answer.content)) {
      if (nonEmpty(answer.description)) throw new Error(answer.description);
      if (nonEmpty(answer.content)) throw new Error(answer.content);
      throw new Error(`${operation} returned result=${resultText(answer)}`);
    }
    return answer.content;
  }

  /** The tag configuration of a submission: its own, else the tag key's pair of the platform's table. */
  tagConfigFor(submission: FeedbackSubmission): FeedbackTagConfig {
    const platform = platformOf(this.config);
    if (submission.tagConfig) return submission.tagConfig;
    const entry = tagPairsOf(submission.tagKey);
    // `second` is the macOS pair; other platforms use `first` and fall back to `second` where a
    // key has no `first`. `hotspot` gives 6817 and 27742 on macOS but 6232 and 28288 on Windows,
    // while `tolvex` gives 5345 and 21722 on both.
    const pair = platform === 'macos' ? entry.second : (entry.first ?? entry.second);
    return { problemType: PROBLEM_TYPE[platform], platform, wideTagId: pair[0], tagId: pair[1] };
  }

  /**
   * Replaces the wide tag id by the one the service currently files the tag under. It applies on
   * macOS only, and not to tag id 0, which has nothing to look up. Every failure ends in wide tag
   * id 0 instead of an error, so a failed lookup does not stop the submission.
   */
  async getFeedbackTagsForSubmit(fetcher: FeedbackFetch, config: FeedbackTagConfig): Promise<FeedbackTagConfig> {
    if (platformOf(this.config) !== 'macos' || config.tagId === 0) return config;
    try {
      const response = await fetcher(this.url('openapi/tags', { problemType: String(config.problemType), language: 'zh_CN' }), {
        method: 'GET',
        service: FEEDBACK_SERVICE_ID,
        timeout: FEEDBACK_TIMEOUT_MS,
      });
      const answer = await answerOf(response, 'getFeedbackTagsForSubmit');
      if (answer.result !== 1 || answer.data === undefined || answer.data === null) return { ...config, wideTagId: 0 };
      // The first category holding the tag wins, in the sorted order `parseFeedbackTags` returns.
      const owner = parseFeedbackTags(answer.data, config.problemType).find((c) => c.subcategories?.some((s) => s.tagId === config.tagId));
      return { ...config, wideTagId: owner ? owner.wideTagId : 0 };
    } catch {
      // Reached when the fetch rejects, the status is not 2xx or the answer is no JSON object; the
      // tag id itself is kept.
      return { ...config, wideTagId: 0 };
    }
  }

  async sendFeedback(fetcher: FeedbackFetch, submission: FeedbackSubmission): Promise<void> {
    const platform = platformOf(this.config);
    const base = this.tagConfigFor(submission);
    const tags = submission.tagConfig ? submission.tagConfig : await this.getFeedbackTagsForSubmit(fetcher, base);
    const hasImages = submission.attachmentUrls.length > 0;
    // An undefined `deviceId` disappears when `meta` is turned into JSON further down.
    const meta: Record<string, unknown> = { withPic: hasImages, withLog: submission.withLog, source: FEEDBACK_SOURCE, deviceId: submission.deviceId };
    if (submission.feedbackChannel) meta.feedbackChannel = submission.feedbackChannel;
    // Tag ids of 0 and an empty log URL become undefined here so that the filter below removes
    // them. `meta` and `customInfo` are JSON strings inside the record. `images` is a real array
    // on macOS but a JSON string elsewhere, so it is encoded twice there.
    const record: Record<string, unknown> = {
      appId: FEEDBACK_APP_ID,
      uuid: submission.userId,
      problemClass: submission.problemClass ?? 0,
      problemType: tags.problemType,
      imeiSha2: '0',
      osVersion: submission.osVersion,
      voVersion: '0',
      model: submission.model,
      deviceName: submission.deviceName,
      content: submission.content,
      language: 'zh_CN',
      region: 'CN',
      appName: submission.displayName,
      packageName: submission.packageName,
      appVersionName: submission.appVersion,
      appVersionCode: submission.appVersion,
      platform: platform === 'macos' ? 4 : 3,
      contactInfo: submission.contactInfo,
      wideTagId: tags.wideTagId !== 0 ? tags.wideTagId : undefined,
      tagId: tags.tagId !== 0 ? tags.tagId : undefined,
      meta: JSON.stringify(meta),
      subChannel: platform === 'macos' ? 'Mac' : 'PC',
      customInfo: submission.feedbackChannel ? JSON.stringify({ feedbackChannel: submission.feedbackChannel }) : '',
      occurrenceTime: submission.occurrenceTime,
      device: submission.device,
      logFile: submission.logFileUrl || undefined,
      images: hasImages ? (platform === 'macos' ? submission.attachmentUrls : JSON.stringify(submission.attachmentUrls)) : undefined,
    };
    // Only undefined and null are removed. Zero, false and the empty string stay, so
    // `problemClass` 0 and an empty `customInfo` are still sent.
    const data = Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null));
    // The record goes out as one form field named `data` holding JSON, which is why the content
    // type is a form and not JSON.
    const response = await fetcher(this.url('openapi/v2/feedbackdata'), {
      method: 'POST',
      headers: { sid: FEEDBACK_SERVICE_ID, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: JSON.stringify(data) }).toString(),
      service: FEEDBACK_SERVICE_ID,
      timeout: FEEDBACK_TIMEOUT_MS,
    });
    const answer = await answerOf(response, 'sendFeedback');
    if (answer.result !== 1) {
      // Here `content` is preferred over the description, the reverse of `getFeedbackObjectUrl`,
      // because a submission never returns a link in it.
      if (nonEmpty(answer.content)) throw new Error(answer.content);
      if (nonEmpty(answer.description)) throw new Error(answer.description);
      throw new Error(`sendFeedback returned result=${resultText(answer)}`);
    }
  }
}

function tagPairsOf(tagKey: string | undefined) {
  // A missing key, or one without an entry, ends at `other`, whose ids are all 0, so the
  // submission carries no tag ids.
  return FEEDBACK_TAG_TABLES[tagKey ?? 'other'] ?? FEEDBACK_TAG_TABLES.other!;
}

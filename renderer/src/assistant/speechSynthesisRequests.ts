/**
 * Text to speech through the assistant cloud: one `SpeechSynthesizer.Synthesize` event, or a stream of text chunks,
 * each answered on the host's stream with speech items that carry audio URLs.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { classifySpeechInstruction, describeInstruction } from './instructionReaders';
import { buildEventEnvelope, buildHostEnvelope, buildSynthesizeEvent, createStreamSynthesis, HOST_METHODS, type UdraEvent } from './udraRequestEvents';
import { isPlainObject, unwrapJson } from '../shared/services/udraValues';
import { errorText } from '../shared/services/errorText';

export const TTS_DEFAULT_TIMEOUT_MS = 15_000;
export const STREAM_CHUNK_SIZE = 80;
/**
 * Waited after each chunk, the last one included: 200 characters without a mark make chunks of 80,
 * 80 and 40, and so 180 ms of pauses.
 */
export const STREAM_CHUNK_INTERVAL_MS = 60;
/**
 * Checked only between chunks. With 60 ms pauses alone it takes about 67 chunks to come due, so it
 * matters for long texts and slow posts.
 */
export const STREAM_HEARTBEAT_MS = 4_000;
/** After the last post, a URL already in hand is given a moment for the stream to finish on its own. */
export const STREAM_FINISH_DELAY_MS = 300;

/**
 * The first three are decided before anything is posted. timeout means the posts were accepted but
 * no URL came; host_error covers a refusal and any error thrown on the way.
 */
export type SynthesisReason = 'empty_text' | 'unavailable' | 'host_not_ready' | 'timeout' | 'host_error';
export type SynthesisResult = { success: true; url: string; playback?: 'url' } | { success: false; reason: SynthesisReason; error?: string };

export interface SynthesisRequest {
  text: string;
  timeoutMs?: number;
}
export interface StreamSynthesisRequest extends SynthesisRequest {
  chunkSize?: number;
  chunkIntervalMs?: number;
  /**
   * Called once for each distinct URL in order of arrival, possibly while later chunks are still
   * being posted.
   */
  onUrl?: (url: string) => void;
}

/** What synthesis needs of the conversation service. */
export interface SynthesisLink {
  getNerivo(): GuardedNerivoGroup | undefined;
  waitForReady(): Promise<boolean>;
  ensureUdraConfigForForegroundSend(): Promise<void>;
}

const STREAM_CHUNK = 'streamChunk';

/** The ids an answer event carries: its correlation id, and the first instruction's id and dialog id. */
function eventIds(event: unknown): { ids: string[]; chunk: unknown } {
  // The host may wrap the answer in a chunk field or send it bare; both end up as the same
  // unwrapped value.
  const chunk = isPlainObject(event) && 'chunk' in event ? unwrapJson(event.chunk) : unwrapJson(event);
  const ids: string[] = [];
  const corr = isPlainObject(event) ? event.correlationId : undefined;
  // Numbers become strings because the ids are compared as strings; 0 counts as an id, an empty
  // string does not.
  if ((typeof corr === 'string' && corr !== '') || typeof corr === 'number') ids.push(String(corr));
  const first = describeInstruction(chunk);
  if (first.eventId) ids.push(first.eventId);
  if (first.dialogId) ids.push(first.dialogId);
  return { ids, chunk };
}

/**
 * Either id is enough, so an answer that carries only one of them still finds its request.
 */
const matches = (ids: string[], eventId: string, correlationId: string) => ids.includes(correlationId) || ids.includes(eventId);

/** The audio URL of a kind-text speech item; nothing for anything else. */
export function speechItemUrl(chunk: unknown): string | undefined {
  const item = classifySpeechInstruction(chunk);
  if (item?.kind !== 'text' || !isPlainObject(item.raw)) return undefined;
  return typeof item.raw.url === 'string' && item.raw.url !== '' ? item.raw.url : undefined;
}

/** An audio URL in the host's direct reply to a post: a speech item in it, or a `url` text at its top or in `data`. */
export function urlInPostReply(reply: unknown): string | undefined {
  // Speech items are tried first, at the top and then in data; a plain url field is only the
  // second choice.
  const fromItem = speechItemUrl(reply) ?? (isPlainObject(reply) ? speechItemUrl(reply.data) : undefined);
  if (fromItem) return fromItem;
  for (const v of [reply, isPlainObject(reply) ? reply.data : undefined]) {
    // http is accepted here as well, though the player refuses to play anything but https.
    if (isPlainObject(v) && typeof v.url === 'string' && /^https?:\/\//i.test(v.url)) return v.url;
  }
  return undefined;
}

/** A host reply that says the post failed; anything else counts as accepted. */
export function postRefusal(reply: unknown): string | undefined {
  // Only an explicit success of false is a refusal: undefined, a string or an empty object passes
  // as accepted.
  if (!isPlainObject(reply) || reply.success !== false) return undefined;
  return typeof reply.error === 'string' && reply.error ? reply.error : 'host refused the request';
}

/**
 * Starts listening and counting down at once, so it must be called before the post. The promise
 * never rejects; it gives undefined on timeout or cancel.
 */
export function waitForTtsUrl(nerivo: GuardedNerivoGroup, opts: { eventId: string; correlationId: string; timeoutMs?: number }): { promise: Promise<string | undefined>; cancel: () => void } {
  let settle!: (url: string | undefined) => void;
  const promise = new Promise<string | undefined>((resolve) => (settle = resolve));
  let done = false;
  let off: (() => void) | undefined;
  const finish = (url: string | undefined) => {
    // The timeout, an event and a cancel can all arrive here; the first one settles the result and
    // the others do nothing.
    if (done) return;
    done = true;
    clearTimeout(timer);
    off?.();
    settle(url);
  };
  const timer = setTimeout(() => finish(undefined), opts.timeoutMs ?? TTS_DEFAULT_TIMEOUT_MS);
  off = nerivo.onEvent(STREAM_CHUNK, (event) => {
    const { ids, chunk } = eventIds(event);
    if (!matches(ids, opts.eventId, opts.correlationId)) return;
    const url = speechItemUrl(chunk);
    if (url) finish(url);
  });
  // If onEvent calls the listener before it returns, finish runs while off is still undefined, so
  // the unsubscribing is done here.
  if (done) off();
  return { promise, cancel: () => finish(undefined) };
}

export interface StreamingWaitOutcome {
  url: string | undefined;
  /**
   * True once any speech item has arrived for the request, even one without a URL.
   */
  started: boolean;
}

export function waitForStreamingTtsUrls(
  nerivo: GuardedNerivoGroup,
  opts: { eventId: string; correlationId: string; timeoutMs?: number; onUrl?: (url: string) => void },
): { finishAfterPosts: () => Promise<StreamingWaitOutcome>; cancel: () => void } {
  const seen = new Set<string>();
  let firstUrl: string | undefined;
  let started = false;
  // Until this is true, neither a URL nor a finish item ends the wait, since chunks are still to
  // be sent.
  let postsFinished = false;
  let done = false;
  let finishTimer: ReturnType<typeof setTimeout> | undefined;
  let settle!: (v: StreamingWaitOutcome) => void;
  const promise = new Promise<StreamingWaitOutcome>((resolve) => (settle = resolve));
  let off: (() => void) | undefined;
  const finish = (url: string | undefined) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    clearTimeout(finishTimer);
    off?.();
    settle({ url, started });
  };
  // Runs from the creation of the waiter, so the time spent posting counts too. A URL already
  // received makes the outcome a success even when time runs out.
  const timer = setTimeout(() => finish(firstUrl), opts.timeoutMs ?? TTS_DEFAULT_TIMEOUT_MS);
  off = nerivo.onEvent(STREAM_CHUNK, (event) => {
    const { ids, chunk } = eventIds(event);
    if (done || !matches(ids, opts.eventId, opts.correlationId)) return;
    const speech = classifySpeechInstruction(chunk);
    if (speech) {
      started = true;
      if (speech.kind === 'finish' && postsFinished) {
        finish(firstUrl);
        return;
      }
    }
    const url = speechItemUrl(chunk);
    // A URL that is repeated is reported once, so the same clip is not queued twice.
    if (!url || seen.has(url)) return;
    seen.add(url);
    firstUrl ??= url;
    // Reported before the wait can end, so the caller has the URL in hand before it gets the
    // result.
    opts.onUrl?.(url);
    if (postsFinished) finish(firstUrl);
  });
  return {
    finishAfterPosts: () => {
      postsFinished = true;
      // With a URL in hand the wait lasts at most 300 ms more. With none it goes on until a URL, a
      // finish item or the overall timeout. A second call sets no second timer.
      if (firstUrl !== undefined && !done && finishTimer === undefined) finishTimer = setTimeout(() => finish(firstUrl), STREAM_FINISH_DELAY_MS);
      return promise;
    },
    cancel: () => finish(undefined),
  };
}

/** Chunks of at most `size` characters, cut after the last sentence or clause mark where one falls in the chunk. */
export function splitSpeechText(text: string, size = STREAM_CHUNK_SIZE): string[] {
  // At least one character per chunk, so a size of 0 or 0.5 becomes 1 and the loop still moves
  // forward.
  const limit = Math.max(1, Math.floor(size));
  const chunks: string[] = [];
  let rest = text.trim();
  while (rest.length > 0) {
    if (rest.length <= limit) {
      chunks.push(rest);
      break;
    }
    const window = rest.slice(0, limit);
    let cut = -1;
    // Searches backwards for the last mark, which stays with its chunk. With size 6, 你好，世界和平。 has
    // its mark at index 2, so the cut is 3: 你好， and then 世界和平。 as the rest. A mark at index 0 is
    // passed over, as it would make a chunk of its own.
    for (let i = window.length - 1; i > 0; i--) {
      if (/[。！？!?；;，,、.\n]/.test(window[i]!)) {
        cut = i + 1;
        break;
      }
    }
    // No mark in the window: the text is cut at the limit, even inside a word.
    if (cut <= 0) cut = limit;
    const chunk = rest.slice(0, cut).trim();
    if (chunk) chunks.push(chunk);
    rest = rest.slice(cut).trimStart();
  }
  return chunks;
}

/**
 * The cheap checks come first, so a blank text or an absent host is answered without waiting for
 * readiness.
 */
async function prepare(link: SynthesisLink, text: string): Promise<{ nerivo: GuardedNerivoGroup; text: string } | SynthesisResult> {
  const trimmed = text.trim();
  if (!trimmed) return { success: false, reason: 'empty_text' };
  const nerivo = link.getNerivo();
  if (!nerivo) return { success: false, reason: 'unavailable' };
  if (!(await link.waitForReady())) return { success: false, reason: 'host_not_ready' };
  return { nerivo, text: trimmed };
}

export async function synthesizeText(link: SynthesisLink, req: SynthesisRequest): Promise<SynthesisResult> {
  const ready = await prepare(link, req.text);
  // Only a failure carries a success key; the ready value has the host and the trimmed text
  // instead.
  if ('success' in ready) return ready;
  let waiter: ReturnType<typeof waitForTtsUrl> | undefined;
  try {
    // Awaited before the waiter exists, so the time it takes is not charged against the request's
    // limit.
    await link.ensureUdraConfigForForegroundSend();
    const event = buildSynthesizeEvent(ready.text)!;
    const envelope = buildEventEnvelope(event, false);
    const correlationId = envelope.correlationId!;
    // Listening starts before the post, because the answer may arrive on the stream before the
    // post's own reply does.
    waiter = waitForTtsUrl(ready.nerivo, { eventId: event.header.id, correlationId, timeoutMs: req.timeoutMs ?? TTS_DEFAULT_TIMEOUT_MS });
    const reply = await ready.nerivo.postMessage(envelope);
    const refused = postRefusal(reply);
    if (refused) {
      waiter.cancel();
      return { success: false, reason: 'host_error', error: refused };
    }
    const direct = urlInPostReply(reply);
    if (direct) {
      // Releases the timer and the listener, as the reply already held the URL and nobody will
      // await the stream.
      waiter.cancel();
      return { success: true, url: direct };
    }
    const url = await waiter.promise;
    return url ? { success: true, url } : { success: false, reason: 'timeout' };
  } catch (error) {
    waiter?.cancel();
    return { success: false, reason: 'host_error', error: errorText(error) };
  }
}

/**
 * Posts a begin event, the chunks and an end event in order, each after the one before is
 * accepted. URLs go to onUrl as they arrive. now is the clock for the heartbeats, which a caller
 * may replace.
 */
export async function streamSynthesizeText(link: SynthesisLink, req: StreamSynthesisRequest, now: () => number = Date.now): Promise<SynthesisResult> {
  const ready = await prepare(link, req.text);
  if ('success' in ready) return ready;
  const chunks = splitSpeechText(ready.text, req.chunkSize ?? STREAM_CHUNK_SIZE);
  if (chunks.length === 0) return { success: false, reason: 'empty_text' };
  const interval = req.chunkIntervalMs ?? STREAM_CHUNK_INTERVAL_MS;
  let waiter: ReturnType<typeof waitForStreamingTtsUrls> | undefined;
  try {
    await link.ensureUdraConfigForForegroundSend();
    const stream = createStreamSynthesis(undefined, now);
    const post = async (event: UdraEvent) => {
      // Every post carries the stream's id as correlation id, so one waiter recognises the answers
      // to all of them.
      const envelope = buildHostEnvelope({ method: HOST_METHODS.postEvent, params: { event: JSON.stringify(event) }, persistent: false, correlationId: stream.id });
      const refused = postRefusal(await ready.nerivo.postMessage(envelope));
      // Thrown so that a refusal at any point stops the remaining posts and reaches the catch
      // below. The result is then host_error even if some URLs were already reported.
      if (refused) throw new Error(refused);
    };
    waiter = waitForStreamingTtsUrls(ready.nerivo, { eventId: stream.id, correlationId: stream.id, timeoutMs: req.timeoutMs ?? TTS_DEFAULT_TIMEOUT_MS, onUrl: req.onUrl });
    await post(stream.begin());
    let lastHeartbeat = now();
    for (const chunk of chunks) {
      // Measured from the last heartbeat, or from the begin event for the first one, and not from
      // the last chunk.
      if (now() - lastHeartbeat >= STREAM_HEARTBEAT_MS) {
        await post(stream.heartbeat());
        lastHeartbeat = now();
      }
      await post(stream.piece(chunk));
      if (interval > 0) await new Promise((r) => setTimeout(r, interval));
    }
    await post(stream.end());
    // Called only after the end event is accepted, because from then on a finish item or a new URL
    // may end the wait.
    const outcome = await waiter.finishAfterPosts();
    // The result names the first URL only; the others have reached the caller through onUrl.
    return outcome.url ? { success: true, url: outcome.url, playback: 'url' } : { success: false, reason: 'timeout' };
  } catch (error) {
    waiter?.cancel();
    return { success: false, reason: 'host_error', error: errorText(error) };
  }
}

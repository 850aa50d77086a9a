// The group chat's four decorating side calls to the model; each answers an empty result instead of failing.
import { createDefaultPersona, personaTemplateVars, type GroupChatPersona } from '../persona/groupChatPersona.js';
import type { GroupChatLog } from '../template/templateEngine.js';
import { ObserverCallSlots } from './observerCallSlots.js';
import { cutChars, lastChars, readReplyObject } from './observerReply.js';
import {
  defaultObserverLog,
  OBSERVER_PROMPT_FILES,
  OBSERVER_SCENES,
  type ObserverModelClient,
  type ObserverModelReply,
  type ObserverPromptLoader,
} from './observerTypes.js';

/**
 * The limits count characters as cutChars does. milestoneText and resultTone shorten what the
 * model answers, while resultText and workerRawText shorten what is sent to it. Leader tones and
 * transformed texts have no limit here.
 */
export const OBSERVER_LIMITS = Object.freeze({
  milestoneText: 30,
  resultTone: 30,
  resultText: 500,
  workerRawText: 1500,
  breakerThreshold: 20,
});

export interface ObserverCallOptions {
  client: ObserverModelClient;
  prompts?: ObserverPromptLoader;
  /**
   * When set, it replaces the whole built prompt, persona included, and no prompt file is loaded.
   * An empty string counts as set.
   */
  systemPrompt?: string;
  /**
   * Fills the slots of the persona prompt file; BUILT_IN_PERSONA stands in when it is absent. The
   * perspective call does not use it.
   */
  voicePersona?: GroupChatPersona;
  signal?: AbortSignal;
}

export interface MilestoneJudgementInput {
  taskContext: string;
  elapsedMs: number;
  workerLogTail: string;
  lastMilestone?: string;
}

export interface MilestoneJudgement {
  hasInformationGain: boolean;
  /**
   * Set only together with hasInformationGain true, and then never blank.
   */
  milestoneText?: string;
}

export interface ResultToneInput {
  taskSummary: string;
  humanReadableResult: string;
  /**
   * Only the exact text 'success' counts as success in checkResultTone; any other value is held to
   * the stricter rule for failed subtasks.
   */
  outcome: string;
  deviceType: string;
}

export interface LeaderToneInput {
  phase: string;
  leaderDeviceName: string;
  workerDeviceName: string;
  intent: string;
  userName?: string;
  rawResult?: string;
  deadlineMinutes?: number;
  watchdogMinutes?: number;
}

export interface PerspectiveTransformInput {
  workerRawText: string;
  deviceType: string;
  deviceName?: string;
}

export interface ToneResult {
  /**
   * Null means there is no usable tone, whether the call failed, the reply could not be read or
   * the tone was refused; the log tells these apart.
   */
  toneText: string | null;
}

export interface PerspectiveResult {
  transformedText: string | null;
}

/**
 * Frozen because this one object is handed to many callers; a change by one of them would
 * otherwise show up in later answers.
 */
const NO_GAIN: MilestoneJudgement = Object.freeze({ hasInformationGain: false });
/**
 * The fixed clock gives lastUpdated the epoch, which does no harm because personaTemplateVars does
 * not carry that field.
 */
const BUILT_IN_PERSONA = createDefaultPersona({ deviceId: '', deviceName: '', deviceType: 'pc' }, () => new Date(0));
const PERSPECTIVE_TAG = 'PerspectiveTransformLlm';
// Words that claim success; a tone with one of them never stands for a failed subtask.
const SUCCESS_CLAIMS = ['搞定', '完成了', '成功', '办好了', '已完成'];

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Joins the reasoning blocks of a reply, and gives '' for a missing reply, a content that is no
 * array or a reply without such blocks. Replies come from outside, so the declared types are not
 * relied on here.
 */
const thinkingOf = (reply: ObserverModelReply) =>
  (Array.isArray(reply?.content) ? reply.content : [])
    .filter((b) => b?.type === 'thinking' && typeof b.thinking === 'string')
    .map((b) => b.thinking as string)
    .join('\n');

/** Reports every 20th failure in a row; it never stops calls, the caller shows its raw or template text. */
class NullStreak {
  count = 0;

  constructor(private readonly onTrip: (count: number) => void) {}

  record(success: boolean): void {
    if (success) {
      this.count = 0;
      return;
    }
    this.count += 1;
    // The count goes on after a report, so a streak reports at 20, 40 and 60 with the real total.
    // A success at 39 resets it, and the next report needs 20 fresh failures.
    if (this.count % OBSERVER_LIMITS.breakerThreshold === 0) this.onTrip(this.count);
  }
}

export interface ObserverLlmCallsDeps {
  slots?: ObserverCallSlots;
  log?: GroupChatLog;
}

/**
 * The four request methods share one path: build the system prompt, send a JSON body through the
 * slots, read the reply, log the outcome and answer. Errors on that path are caught and become the
 * empty result, so callers need no error handling. The result tone and the perspective transform
 * also feed a failure streak each.
 */
export class ObserverLlmCalls {
  private readonly slots: ObserverCallSlots;
  private readonly log: GroupChatLog;
  /**
   * Keyed by file name alone: once a file was reported as empty, a later load error of the same
   * file stays silent. The persona file, used by three of the calls, is reported by whichever call
   * meets the problem first.
   */
  private readonly reportedPromptFiles = new Set<string>();
  readonly resultToneBreaker: NullStreak;
  readonly perspectiveBreaker: NullStreak;

  constructor(deps: ObserverLlmCallsDeps = {}) {
    this.slots = deps.slots ?? new ObserverCallSlots();
    const log = deps.log ?? defaultObserverLog();
    // The wrapper matters most in the catch blocks of the request methods, where a throwing logger
    // would turn the empty result into a rejected promise. After a good reply it would throw away
    // an answer already worked out.
    this.log = (level, tag, message, details) => {
      try {
        log(level, tag, message, details);
      } catch {
        // a faulty logger never fails a side call
      }
    };
    this.resultToneBreaker = new NullStreak((count) =>
      this.log('ERROR', 'ResultToneLlm', `circuit breaker tripped: ${count} consecutive null toneText`, {
        threshold: OBSERVER_LIMITS.breakerThreshold,
        consecutive: count,
        hint: 'template text is shown instead; check the prompt file or the model',
      }),
    );
    this.perspectiveBreaker = new NullStreak((count) =>
      this.log('ERROR', PERSPECTIVE_TAG, `circuit breaker tripped: ${count} consecutive null transformedText`, {
        threshold: OBSERVER_LIMITS.breakerThreshold,
        consecutive: count,
        hint: 'raw worker text is shown unchanged; check the prompt file or the model',
      }),
    );
  }

  async requestMilestoneJudgement(input: MilestoneJudgementInput, options: ObserverCallOptions): Promise<MilestoneJudgement> {
    const tag = 'MilestoneObserver';
    try {
      // A prompt file that cannot be loaded does not stop this call: scenePrompt then gives '' and
      // the request goes out with the persona text alone. The perspective call behaves
      // differently.
      const systemPrompt = options.systemPrompt ?? this.withPersona(this.scenePrompt(OBSERVER_PROMPT_FILES.milestone, tag, options.prompts), options);
      const body = {
        task_context: input.taskContext,
        elapsed_ms: input.elapsedMs,
        worker_log_tail: input.workerLogTail,
        last_milestone: input.lastMilestone ?? '',
      };
      // The request is built and sent inside the function, so nothing goes out before the slots
      // call it. A rejection from the client lands in the catch below.
      const reply = await this.slots.run(() =>
        options.client.requestText(this.request(OBSERVER_SCENES.milestone, systemPrompt, body, options.signal)),
      );
      const reading = readReplyObject(reply);
      // An empty reply, or JSON that is no object, keeps this default without a warning; only text
      // that fails to parse is warned about.
      let result: MilestoneJudgement = NO_GAIN;
      if (reading.kind === 'parse-error') {
        this.log('WARN', 'Observer', 'LLM response JSON parse failed, drop milestone', { rawChars: reading.rawChars, error: reading.error });
      } else if (reading.kind === 'object') {
        const { has_information_gain: gain, milestone_text: text } = reading.value;
        // Strict on purpose of the contract: a gain of "true" or 1 is not accepted, and a gain
        // without a text has nothing to show. For example, has_information_gain true with
        // milestone_text "  " still answers NO_GAIN.
        if (gain === true && typeof text === 'string' && text.trim() !== '') {
          // Trimmed before the cut, so leading spaces do not use up any of the 30 characters.
          result = { hasInformationGain: true, milestoneText: cutChars(text.trim(), OBSERVER_LIMITS.milestoneText) };
        }
      }
      this.log('INFO', tag, 'llm judge', { elapsedMs: input.elapsedMs, inputSample: lastChars(String(input.workerLogTail ?? ''), 200), output: result });
      return result;
    } catch (error) {
      this.log('WARN', tag, 'llm call failed (drop this fire, continue)', { error: errorText(error) });
      return NO_GAIN;
    }
  }

  /**
   * Asks for a short tone line to go with a subtask's result. The tone is read by readTone, then
   * vetted by checkResultTone; a refused tone is treated like a missing one in the log, in the
   * streak and in the answer.
   */
  async requestResultTone(input: ResultToneInput, options: ObserverCallOptions): Promise<ToneResult> {
    const tag = 'ResultToneLlm';
    try {
      const systemPrompt = options.systemPrompt ?? this.withPersona(this.scenePrompt(OBSERVER_PROMPT_FILES.resultTone, tag, options.prompts), options);
      // The null guard keeps an absent result from being sent as the text "undefined".
      const result = cutChars(String(input.humanReadableResult ?? ''), OBSERVER_LIMITS.resultText);
      const body = { taskSummary: input.taskSummary, humanReadableResult: result, outcome: input.outcome, deviceType: input.deviceType };
      const reply = await this.slots.run(() =>
        options.client.requestMessage(this.request(OBSERVER_SCENES.resultTone, systemPrompt, body, options.signal)),
      );
      const parsed = this.readTone(reply, tag, 'tone LLM JSON parse failed, template fallback', OBSERVER_LIMITS.resultTone);
      const toneText = parsed.tone === null ? null : checkResultTone(parsed.tone, { ...input, humanReadableResult: result });
      this.log('INFO', tag, 'tone generated', {
        outcome: input.outcome,
        deviceType: input.deviceType,
        toneText,
        source: toneText === null ? 'none' : parsed.source,
        ...(toneText === null ? replyDiagnostics(reply) : {}),
      });
      // One call counts once: nothing from here to the return throws, since the breaker reports
      // through the guarded log, so the catch cannot count the same call again.
      this.resultToneBreaker.record(toneText !== null);
      return { toneText };
    } catch (error) {
      this.log('WARN', tag, 'llm call failed (fallback to template)', { error: errorText(error) });
      this.resultToneBreaker.record(false);
      return { toneText: null };
    }
  }

  /**
   * Differs from requestResultTone in three ways: the tone is not shortened, it does not pass
   * checkResultTone, and failures feed no streak.
   */
  async requestLeaderTone(input: LeaderToneInput, options: ObserverCallOptions): Promise<ToneResult> {
    const tag = 'LeaderToneLlm';
    try {
      const systemPrompt = options.systemPrompt ?? this.withPersona(this.scenePrompt(OBSERVER_PROMPT_FILES.leaderTone, tag, options.prompts), options);
      const body: Record<string, unknown> = {
        phase: input.phase,
        leaderDeviceName: input.leaderDeviceName,
        workerDeviceName: input.workerDeviceName,
        intent: input.intent,
      };
      // Only undefined is left out. A deadlineMinutes of 0 or an empty rawResult is still sent, so
      // the model can tell a given value from an absent one.
      for (const key of ['userName', 'rawResult', 'deadlineMinutes', 'watchdogMinutes'] as const) {
        if (input[key] !== undefined) body[key] = input[key];
      }
      const reply = await this.slots.run(() =>
        options.client.requestMessage(this.request(OBSERVER_SCENES.leaderTone, systemPrompt, body, options.signal)),
      );
      const parsed = this.readTone(reply, tag, 'tone LLM JSON parse failed, fallback to raw', undefined);
      this.log('INFO', tag, 'tone generated', {
        phase: input.phase,
        workerDeviceName: input.workerDeviceName,
        toneText: parsed.tone,
        source: parsed.tone === null ? 'none' : parsed.source,
        ...(parsed.tone === null ? replyDiagnostics(reply) : {}),
      });
      return { toneText: parsed.tone };
    } catch (error) {
      this.log('WARN', tag, 'llm call failed (fallback to raw + boundary)', { phase: input.phase, error: errorText(error) });
      return { toneText: null };
    }
  }

  /**
   * Has the model reword a worker's raw text. The prompt is the scene file alone, without a
   * persona, and the plain text reply offers no reasoning to fall back on.
   */
  async requestPerspectiveTransform(input: PerspectiveTransformInput, options: ObserverCallOptions): Promise<PerspectiveResult> {
    try {
      // A prompt is missing when no loader was given, when the file is empty or fails to load, or
      // when the caller passed ''. Leaving early this way does not touch the failure streak, which
      // counts only calls that were tried.
      const systemPrompt = options.systemPrompt ?? (options.prompts ? this.perspectivePrompt(options.prompts) : '');
      // Without its prompt the model only guesses, so no call is made at all.
      if (systemPrompt === '') return { transformedText: null };
      const body = {
        workerRawText: cutChars(String(input.workerRawText ?? ''), OBSERVER_LIMITS.workerRawText),
        deviceType: input.deviceType,
        deviceName: input.deviceName ?? '',
      };
      const reply = await this.slots.run(() =>
        options.client.requestText(this.request(OBSERVER_SCENES.perspective, systemPrompt, body, options.signal)),
      );
      const reading = readReplyObject(reply);
      let transformedText: string | null = null;
      if (reading.kind === 'parse-error') {
        this.log('WARN', PERSPECTIVE_TAG, 'transform LLM JSON parse failed, fallback to raw', { rawChars: reading.rawChars, error: reading.error });
      } else if (reading.kind === 'object' && typeof reading.value.transformedText === 'string' && reading.value.transformedText.trim() !== '') {
        // The answer is returned in full; the cut to 80 characters further down is for the log
        // entry only.
        transformedText = reading.value.transformedText.trim();
      }
      // Keeps the diagnostics from failing on a client that answers something other than a string.
      const replyText = typeof reply === 'string' ? reply : '';
      this.log('INFO', PERSPECTIVE_TAG, 'transform done', {
        deviceType: input.deviceType,
        deviceName: input.deviceName ?? '',
        output: transformedText === null ? null : cutChars(transformedText, 80),
        ...(transformedText === null ? { replyChars: replyText.length, replySample: cutChars(replyText, 200) } : {}),
      });
      this.perspectiveBreaker.record(transformedText !== null);
      return { transformedText };
    } catch (error) {
      this.log('WARN', PERSPECTIVE_TAG, 'llm call failed (fallback to raw)', { error: errorText(error) });
      this.perspectiveBreaker.record(false);
      return { transformedText: null };
    }
  }

  /**
   * The whole body travels as the JSON text of a single user message. The signal key is left out
   * entirely when there is none, instead of being present as undefined.
   */
  private request(scene: string, systemPrompt: string, body: Record<string, unknown>, signal: AbortSignal | undefined) {
    return { scene, systemPrompt, messages: [{ role: 'user', content: JSON.stringify(body) }], ...(signal ? { signal } : {}) };
  }

  /**
   * Tries the reply's text first and its reasoning second, since a model may leave the JSON there.
   * With text "ok" and reasoning {"toneText":" hi "} it warns about the text, then answers "hi"
   * with source 'reasoning'. When both fail, the source is still 'reasoning', so callers log
   * 'none' for a null tone.
   */
  private readTone(reply: ObserverModelReply, tag: string, parseFailure: string, limit: number | undefined): { tone: string | null; source: 'text' | 'reasoning' } {
    const read = (raw: unknown): string | null => {
      const reading = readReplyObject(raw);
      if (reading.kind === 'parse-error') {
        this.log('WARN', tag, parseFailure, { rawChars: reading.rawChars, error: reading.error });
        return null;
      }
      if (reading.kind !== 'object' || typeof reading.value.toneText !== 'string') return null;
      const tone = reading.value.toneText.trim();
      if (tone === '') return null;
      return limit === undefined ? tone : cutChars(tone, limit);
    };
    const fromText = read(reply?.text);
    if (fromText !== null) return { tone: fromText, source: 'text' };
    // Reached not only after a parse failure but also when the text is empty or its object has no
    // usable toneText.
    const thinking = thinkingOf(reply);
    return { tone: thinking === '' ? null : read(thinking), source: 'reasoning' };
  }

  /** Loads a scene prompt; a problem with one file is logged once for the whole process. */
  private scenePrompt(file: string, tag: string, prompts: ObserverPromptLoader | undefined): string {
    // Having no loader is a valid setup, so it is not reported.
    if (!prompts) return '';
    try {
      const text = prompts.load(file);
      if (typeof text === 'string' && text.trim() !== '') return text;
      this.reportOnce(file, () => this.log('WARN', tag, 'prompt load returned empty', { file }));
    } catch (error) {
      this.reportOnce(file, () => this.log('WARN', tag, 'prompt load failed, empty scenePrompt', { file, error: errorText(error) }));
    }
    return '';
  }

  /**
   * Works like scenePrompt but reports as ERROR, because an empty answer here makes
   * requestPerspectiveTransform skip the model altogether.
   */
  private perspectivePrompt(prompts: ObserverPromptLoader): string {
    const file = OBSERVER_PROMPT_FILES.perspective;
    try {
      const text = prompts.load(file);
      if (typeof text === 'string' && text.trim() !== '') return text;
      this.reportOnce(file, () =>
        this.log('ERROR', PERSPECTIVE_TAG, 'prompt load returned empty', {
          file,
          hint: 'LLM with empty system prompt will hallucinate, all transforms will null out',
        }),
      );
    } catch (error) {
      this.reportOnce(file, () => this.log('ERROR', PERSPECTIVE_TAG, 'prompt load failed, empty scenePrompt', { file, error: errorText(error) }));
    }
    return '';
  }

  /**
   * Puts the filled persona text before the scene prompt with a blank line between them. Empty
   * parts are dropped first, so a single part carries no stray blank lines and two empty parts
   * give ''. A persona file that fails to load costs only the persona, not the call.
   */
  private withPersona(scenePrompt: string, options: ObserverCallOptions): string {
    let personaText = '';
    if (options.prompts) {
      try {
        const loaded = options.prompts.load(OBSERVER_PROMPT_FILES.persona);
        if (typeof loaded === 'string') personaText = fillPersona(loaded, options.voicePersona ?? BUILT_IN_PERSONA).trim();
      } catch (error) {
        this.reportOnce(OBSERVER_PROMPT_FILES.persona, () => this.log('WARN', 'Observer', 'persona prompt load failed', { error: errorText(error) }));
      }
    }
    return [personaText, scenePrompt.trim()].filter((part) => part !== '').join('\n\n');
  }

  /**
   * The file is marked before the report runs, so even a report that threw would not be repeated.
   */
  private reportOnce(file: string, report: () => void): void {
    if (this.reportedPromptFiles.has(file)) return;
    this.reportedPromptFiles.add(file);
    report();
  }
}

function fillPersona(text: string, persona: GroupChatPersona): string {
  let vars: Record<string, string>;
  try {
    // Throws for a persona that lacks voice, tonePolicy or i18n, which validateGroupChatPersona
    // lets pass. The built-in persona then replaces it as a whole; the two are not merged.
    vars = personaTemplateVars(persona);
  } catch {
    vars = personaTemplateVars(BUILT_IN_PERSONA);
  }
  // With the built-in persona {{EMOJI_MAX}} becomes 2, while an unknown {{FOO}} stays as written.
  // Replacing through a function keeps signs such as $& in a persona's text literal.
  return text.replace(/\{\{([A-Z_]+)\}\}/g, (slot, name: string) => (Object.prototype.hasOwnProperty.call(vars, name) ? vars[name]! : slot));
}

/**
 * Gathered only for a tone that came out null, to show whether the model answered nothing,
 * answered in its reasoning or stopped early. The samples are cut to 300 characters, the counts
 * cover the full length.
 */
function replyDiagnostics(reply: ObserverModelReply): Record<string, unknown> {
  const text = typeof reply?.text === 'string' ? reply.text : '';
  const thinking = thinkingOf(reply);
  return {
    replyChars: text.length,
    replySample: cutChars(text, 300),
    thinkingChars: thinking.length,
    thinkingSample: cutChars(thinking, 300),
    stopReason: typeof reply?.stopReason === 'string' ? reply.stopReason : null,
  };
}

/** A tone must fit its request: no unfilled slot, and no claim of success for a failed subtask. */
export function checkResultTone(tone: string, request: ResultToneInput): string | null {
  // Also catches a double-braced {{NAME}}, because the inner {NAME} matches. Braces around
  // anything but letters and underscores, such as {1}, pass.
  if (tone.trim() === '' || /\{[A-Za-z_]+\}/.test(tone)) return null;
  // The words are matched anywhere in the tone: '已完成' is refused for the outcome 'failed' and kept
  // for 'success'.
  if (request.outcome !== 'success' && SUCCESS_CLAIMS.some((word) => tone.includes(word))) return null;
  return tone;
}

/**
 * Created by the first call of getObserverLlmCalls and kept from then on.
 */
let instance: ObserverLlmCalls | undefined;

/** The process-wide calls: one set of slots, breakers and prompt-problem flags. */
export function getObserverLlmCalls(): ObserverLlmCalls {
  return (instance ??= new ObserverLlmCalls());
}

/**
 * These wrappers look the instance up when called, so importing the module creates nothing. Calls
 * made through them share one limit and one set of streaks; a separately built ObserverLlmCalls
 * has its own streaks.
 */
export const requestMilestoneJudgement = (input: MilestoneJudgementInput, options: ObserverCallOptions) => getObserverLlmCalls().requestMilestoneJudgement(input, options);
export const requestResultTone = (input: ResultToneInput, options: ObserverCallOptions) => getObserverLlmCalls().requestResultTone(input, options);
export const requestLeaderTone = (input: LeaderToneInput, options: ObserverCallOptions) => getObserverLlmCalls().requestLeaderTone(input, options);
export const requestPerspectiveTransform = (input: PerspectiveTransformInput, options: ObserverCallOptions) => getObserverLlmCalls().requestPerspectiveTransform(input, options);

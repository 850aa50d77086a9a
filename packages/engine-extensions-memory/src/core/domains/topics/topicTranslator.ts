/*
 * Turns an English topic into the Chinese heading its memories are filed under, and keeps each
 * usable answer in a JSON map on disk. A lookup goes to the map first, then to the model, and ends
 * in a group title, a default or the topic itself when the model gives nothing usable. The map,
 * the record of failures and the calls now running are keyed by the same topic key. A second path
 * works the other way round: it asks the model which topics fit headings a file already has, and
 * fills gaps in the same map. Both paths load the map before they read it.
 */
import type { MemoryLlmProvider } from '../../foundation/memoryLlm.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import { readMemoryFile, writeMemoryFile } from '../../foundation/memoryIO.js';
import { deriveMemoryFailureReason, errorType, runMemoryJob, type MemoryAttributes, type MemoryJobOutcome } from '../../foundation/memoryTelemetry.js';
import { checkSectionTitle, DEFAULT_SECTION, GROUP_TITLES, normalizeTopicKey, topicGroupOf } from './topicAliases.js';

const log = memoryLog('[TopicTranslator]');

/**
 * A degraded result is a stand-by title: translateUnknownTopic counts it as a failure and does not
 * put it in the stored map, so the topic can be asked about again later.
 */
export interface TranslationResult {
  section: string;
  degraded: boolean;
}

export const TOPIC_TEXTS = {
  translateScene: 'memory-topic-translate',
  upgradeScene: 'memory-topic-upgrade',
  parseFailed: 'Topic translation response must be a safe single-line Chinese section',
} as const;

/**
 * The wait doubles from this base, starting with the second failure in a row, and stops growing at
 * the maximum below. The first failure has no wait at all.
 */
export const TRANSLATION_BACKOFF_BASE_MS = 30000;
export const TRANSLATION_BACKOFF_MAX_MS = 3600000;
export const UPGRADE_LIMIT = 20;
/**
 * Bounds how many writes one run of save() makes, so a steady stream of new requests cannot keep
 * the first caller waiting without end.
 */
const SAVE_PASSES = 3;

class TopicParseError extends Error {
  constructor() {
    super(TOPIC_TEXTS.parseFailed);
    this.name = 'TopicParseError';
  }
}

function translationPrompt(topic: string): string {
  return [
    '请将以下英文 topic 翻译为简洁的中文标题（2-4 字），用于 Markdown 文档分区：',
    '',
    `Topic: ${topic}`,
    '',
    '要求：',
    '- 简洁明了，适合作为 ## 标题',
    '- 不要加引号或多余解释',
    '- 只输出中文翻译',
  ].join('\n');
}

/**
 * Works without the model: the topic's group decides the title, and a topic that belongs to no
 * group lands in the default section.
 */
function fallbackTitle(topic: string): string {
  const group = topicGroupOf(topic);
  return group ? GROUP_TITLES[group] : DEFAULT_SECTION;
}

export interface TopicTranslatorDeps {
  llmProvider: MemoryLlmProvider | null;
  storagePath: string;
  now?: () => number;
}

/** Maps memory topics to the Chinese section titles their memories are filed under. */
export class TopicTranslator {
  private translations = new Map<string, string>();
  /**
   * An entry outlives its own retryAt: a later failure needs the old count to work out a longer
   * wait. A successful translation or a stored title removes it.
   */
  private readonly translationFailures = new Map<string, { failureCount: number; retryAt: number; result: TranslationResult }>();
  private readonly translationInFlight = new Map<string, Promise<TranslationResult>>();
  private loaded: Promise<void> | null = null;
  private savePromise: Promise<void> | null = null;
  /**
   * Set when someone asks for a save while a write is running; it tells that run to write once
   * more.
   */
  private savePending = false;
  private upgradePromise: Promise<void> | null = null;

  constructor(private readonly deps: TopicTranslatorDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  ensureLoaded(): Promise<void> {
    // The promise itself is kept, so callers that arrive together share one read and later ones
    // get the finished load. Errors are caught inside, so a bad file does not make every later
    // translate() reject.
    this.loaded ??= (async () => {
      try {
        const value = JSON.parse(await readMemoryFile(this.deps.storagePath)) as Record<string, unknown>;
        for (const [key, title] of Object.entries(value)) if (typeof title === 'string') this.translations.set(key, title);
      } catch {
        // A missing or unreadable map starts empty.
      }
    })();
    return this.loaded;
  }

  getKnownSections(): Set<string> {
    return new Set(this.translations.values());
  }

  private storedTitle(key: string): string | null {
    const stored = this.translations.get(key);
    if (stored === undefined) return null;
    // Titles come from a file that may have been edited, so each is checked again on use. One that
    // fails is dropped from the map in memory and null is returned, which sends the topic to the
    // model as if it had not been seen.
    const title = checkSectionTitle(stored);
    if (!title) this.translations.delete(key);
    return title;
  }

  /**
   * Finds the title for a topic and then, if the caller names the sections its file already has,
   * prefers one of those over opening a near-identical new one. The degraded flag describes the
   * translation and is kept when a section is swapped in.
   */
  async translate(topic: string, existingSections?: string[]): Promise<TranslationResult> {
    await this.ensureLoaded();
    const key = normalizeTopicKey(topic);
    const title = this.storedTitle(key);
    let result: TranslationResult;
    if (title) {
      this.translationFailures.delete(key);
      result = { section: title, degraded: false };
      if (!existingSections || existingSections.includes(title)) return result;
    } else {
      result = await this.translateUnknownTopic(key);
    }
    if (!existingSections || existingSections.length === 0 || existingSections.includes(result.section)) return result;
    // Either name may contain the other, and the longest match wins. With the title 偏好 and the
    // sections 个人偏好 (4 characters) and 偏好与习惯 (5), the second is chosen; on equal length the
    // earlier one stays. No match leaves the translated title as it is.
    let best: string | null = null;
    for (const section of existingSections) {
      if (!section.includes(result.section) && !result.section.includes(section)) continue;
      if (best === null || section.length > best.length) best = section;
    }
    return best ? { section: best, degraded: result.degraded } : result;
  }

  async translateUnknownTopic(key: string): Promise<TranslationResult> {
    const failure = this.translationFailures.get(key);
    // While the wait runs, the earlier degraded result is returned and the model is left alone.
    if (failure && failure.retryAt > this.now()) return failure.result;
    // Callers asking for the same key at the same time share one model call, and so one failure
    // count.
    let running = this.translationInFlight.get(key);
    if (!running) {
      const started = this.translateWithLLM(key).then(async (result) => {
        if (result.degraded) {
          const failureCount = (this.translationFailures.get(key)?.failureCount ?? 0) + 1;
          // Failure 1 gives 0 ms, so the next request tries again at once. Failure 2 gives 30000,
          // failure 3 gives 60000, failure 8 gives 1920000, and failure 9 would give 3840000 but
          // is cut to 3600000.
          const delay = failureCount === 1 ? 0 : Math.min(TRANSLATION_BACKOFF_BASE_MS * 2 ** (failureCount - 2), TRANSLATION_BACKOFF_MAX_MS);
          this.translationFailures.set(key, { failureCount, retryAt: this.now() + delay, result });
        } else {
          this.translationFailures.delete(key);
          this.translations.set(key, result.section);
          // The result waits for the write, but save() logs a write error instead of rejecting, so
          // a full disk still yields the translation and the map in memory still holds it.
          await this.save();
        }
        return result;
      });
      running = started.finally(() => {
        if (this.translationInFlight.get(key) === running) this.translationInFlight.delete(key);
      });
      this.translationInFlight.set(key, running);
    }
    return running;
  }

  /**
   * Reports errors of the call or the parse as a degraded result instead of rejecting. A missing
   * provider is thrown inside the try for that reason, so it takes the same path as a failed
   * request.
   */
  translateWithLLM(topic: string): Promise<TranslationResult> {
    return runMemoryJob<TranslationResult>(
      { component: 'topic_translation', trigger: 'unknown_topic', attributes: { input_chars: topic.length } },
      async (job) => {
        job.stage('prepare_context', 'started');
        const prompt = translationPrompt(topic);
        job.stage('prepare_context', 'success');
        // Remembers which step is under way, because the catch below serves both: it picks the
        // failure reason and the stand-by title from this value.
        let stage: 'llm_call' | 'parse' = 'llm_call';
        const started = this.now();
        try {
          if (!this.deps.llmProvider) throw new Error('memory llm provider unavailable');
          job.stage('llm_call', 'started');
          const answer = await this.deps.llmProvider.requestText({
            scene: TOPIC_TEXTS.translateScene,
            messages: [{ role: 'user', content: prompt }],
          });
          job.stage('llm_call', 'success', { duration_ms: this.now() - started, output_chars: answer.length });
          stage = 'parse';
          job.stage('parse', 'started');
          // Trimming comes first, or a trailing newline would hide the closing quote. One quote
          // mark is taken from each end, so "偏好" in quotes becomes 偏好.
          const stripped = answer.trim().replace(/^["']/, '').replace(/["']$/, '');
          const section = checkSectionTitle(stripped);
          if (!section) throw new TopicParseError();
          job.stage('parse', 'success');
          return { value: { section, degraded: false }, outcome: 'success' };
        } catch (error) {
          job.stage(stage, 'failure', { duration_ms: this.now() - started, 'error.type': errorType(error) });
          const reason = stage === 'parse' ? 'parse_failed' : deriveMemoryFailureReason(error);
          job.stage('fallback', 'started', { reason });
          job.stage('fallback', 'success', { reason });
          log.warn(`LLM translation failed for "${topic}":`, errorMessage(error));
          return {
            value: { section: stage === 'parse' ? topic : fallbackTitle(topic), degraded: true },
            outcome: 'degraded',
            attributes: { degraded: true, failure_reason: reason, 'error.type': errorType(error) },
          };
        }
      },
    );
  }

  /** Teaches the map which topics belong to sections a file already has; never overwrites a mapping. */
  upgrade(titles: string[]): Promise<void> {
    // A call made during a running upgrade joins it, and its own titles are not looked at. Errors
    // are logged, so the returned promise resolves either way.
    if (this.upgradePromise) return this.upgradePromise;
    this.upgradePromise = this.runUpgrade(titles)
      .catch((error) => log.warn('upgrade failed:', errorMessage(error)))
      .finally(() => {
        this.upgradePromise = null;
      });
    return this.upgradePromise;
  }

  private runUpgrade(titles: string[]): Promise<void> {
    const distinct = [...new Set(titles.map(checkSectionTitle).filter((t): t is string => t !== null))];
    const overflow = Math.max(distinct.length - UPGRADE_LIMIT, 0);
    return runMemoryJob<void>(
      { component: 'topic_translation', trigger: 'section_upgrade', attributes: { items_in: distinct.length, overflow_count: overflow } },
      async (job) => {
        const started = this.now();
        job.stage('prepare_context', 'started');
        try {
          await this.ensureLoaded();
        } catch (error) {
          job.stage('prepare_context', 'failure', { duration_ms: this.now() - started, 'error.type': errorType(error) });
          return { value: undefined, outcome: 'degraded', attributes: { 'error.type': errorType(error) } };
        }
        const known = this.getKnownSections();
        // Known titles are removed before the cut, so they use up none of the 20 places.
        const candidates = distinct.filter((t) => !known.has(t)).slice(0, UPGRADE_LIMIT);
        job.stage('prepare_context', 'success', { duration_ms: this.now() - started, items_in: distinct.length, candidate_count: candidates.length });
        if (candidates.length === 0) return { value: undefined, outcome: 'no_items', attributes: { items_in: distinct.length, items_out: 0 } };
        const inference = await this.inferSectionTopics(candidates);
        let changed = false;
        for (const [title, topics] of Object.entries(inference.value)) {
          if (!checkSectionTitle(title)) continue;
          for (const topic of topics) {
            const key = normalizeTopicKey(topic);
            // A topic that has a mapping keeps it. Titles are handled in the order they were sent,
            // so a topic claimed by two of them goes to the first.
            if (!key || this.translations.has(key)) continue;
            this.translations.set(key, title);
            changed = true;
          }
        }
        if (!changed) {
          job.stage('write', 'skipped', { reason: 'no_changes' });
          return { value: undefined, outcome: inference.outcome, attributes: inference.attributes };
        }
        job.stage('write', 'started');
        const writeStarted = this.now();
        try {
          await this.writeMap();
          job.stage('write', 'success', { duration_ms: this.now() - writeStarted });
        } catch (error) {
          job.stage('write', 'failure', { 'error.type': errorType(error) });
          log.warn('upgrade save failed:', errorMessage(error));
          // The new mappings stay in memory after a failed write, and the next successful write
          // includes them because the whole map is written each time.
          return { value: undefined, outcome: 'write_failed', attributes: { ...inference.attributes, 'error.type': errorType(error) } };
        }
        return { value: undefined, outcome: inference.outcome, attributes: inference.attributes };
      },
    );
  }

  /** Asks the model which topics belong to each title; a reply it cannot use gives no topics. */
  private async inferSectionTopics(titles: string[]): Promise<{ value: Record<string, string[]>; outcome: MemoryJobOutcome; attributes: MemoryAttributes }> {
    const prompt = [
      '下面是记忆文档中已有的分区标题。请为每个标题列出属于它的英文 topic 关键词（小写、简短）。',
      '只输出一个 JSON 对象：键为标题，值为 topic 字符串数组。',
      '',
      ...titles.map((t) => `- ${t}`),
    ].join('\n');
    try {
      if (!this.deps.llmProvider) throw new Error('memory llm provider unavailable');
      const answer = await this.deps.llmProvider.requestText({ scene: TOPIC_TEXTS.upgradeScene, messages: [{ role: 'user', content: prompt }] });
      // Takes the text from the first opening to the last closing brace, so words or a code fence
      // around the JSON do no harm. A reply with no such pair counts as a parse failure.
      const start = answer.indexOf('{');
      const end = answer.lastIndexOf('}');
      if (start < 0 || end < start) throw new TopicParseError();
      const parsed = JSON.parse(answer.slice(start, end + 1)) as Record<string, unknown>;
      const value: Record<string, string[]> = {};
      // Reads the reply by the titles that were asked for; headings the model made up are ignored,
      // and entries that are not strings are dropped.
      for (const title of titles) {
        const topics = parsed[title];
        if (Array.isArray(topics)) value[title] = topics.filter((t): t is string => typeof t === 'string');
      }
      return { value, outcome: 'success', attributes: { items_out: Object.keys(value).length } };
    } catch (error) {
      return { value: {}, outcome: 'degraded', attributes: { degraded: true, failure_reason: error instanceof SyntaxError || error instanceof TopicParseError ? 'parse_failed' : deriveMemoryFailureReason(error), 'error.type': errorType(error) } };
    }
  }

  /**
   * Lets write errors through, since its callers differ: save() logs them and the upgrade reports
   * write_failed.
   */
  private async writeMap(): Promise<void> {
    await writeMemoryFile(this.deps.storagePath, JSON.stringify(Object.fromEntries(this.translations), null, 2));
  }

  /**
   * Merges requests: a call during a write joins the running promise and asks for another pass, so
   * many changes cost few writes.
   */
  save(): Promise<void> {
    if (this.savePromise) {
      this.savePending = true;
      return this.savePromise;
    }
    this.savePromise = (async () => {
      let passes = 0;
      do {
        // Cleared before the write, not after it. The map is serialized as the write starts, so a
        // flag set from then on stands for a change this pass may have missed.
        this.savePending = false;
        passes++;
        try {
          await this.writeMap();
        } catch (error) {
          log.warn('Failed to save translations:', errorMessage(error));
        }
      } while (this.savePending && passes < SAVE_PASSES);
    })().finally(() => {
      this.savePromise = null;
    });
    return this.savePromise;
  }
}

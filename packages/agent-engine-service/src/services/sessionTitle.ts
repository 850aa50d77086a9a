/*
 * Turns a user's first prompt into a short session title by asking a model and cleaning up its
 * reply. The fallback is worked out before anything else, because the skipped request, the failed
 * request and the unusable reply all return it. The language, the prompt template and the model
 * call come in through the deps object. A timer bounds the request, and a failure within it is
 * logged rather than thrown.
 */
import { createLogger } from '@tolvex/base';
import { DEFAULT_TITLE_TIMEOUT_MS, getSceneEntry } from '../llm/llmSceneTable.js';
import type { LlmRequest } from '../llm/llmTypes.js';

export const SESSION_TITLE_PROMPT = 'SESSION_TITLE_PROMPT.md';
export const MAX_TITLE_CHARS = 30;
export const TITLE_SCENE = 'title';
export const TITLE_FAILURE_TEXT = 'Failed to generate session title:';
const FALLBACK_TITLES = { zh: '新对话', en: 'New conversation' } as const;
const TITLE_LANGUAGES = { zh: 'Simplified Chinese', en: 'English' } as const;

const log = createLogger('SessionTitle');

export interface SessionTitleDeps {
  fill: (fileName: string, variables: Record<string, string | number | boolean>) => string;
  getAppLanguage: () => string;
  requestText: (request: LlmRequest) => Promise<string>;
  timeoutMs?: number;
}

/**
 * Only the exact value 'zh' selects Chinese; any other value, 'zh-CN' included, counts as English.
 */
const languageOf = (value: string): 'zh' | 'en' => (value === 'zh' ? 'zh' : 'en');

/** The input's first line cut to the title length, else the generic title of the language. */
export function fallbackTitle(language: string, input: string): string {
  const firstLine = input.split(/\r?\n/).find((l) => l.trim() !== '')?.trim() ?? '';
  // Trimmed again because the cut can fall right after a space. For example, a blank line followed
  // by 'Plan   a trip' gives 'Plan a trip'.
  const cut = firstLine.replace(/\s+/g, ' ').slice(0, MAX_TITLE_CHARS).trim();
  return cut || FALLBACK_TITLES[languageOf(language)];
}

/** Input that a model call would not improve: nothing but punctuation, digits or symbols. */
export function shouldSkipTitleRequest(input: string): boolean {
  // Letters of any script count, so '3 cats' and '你好' go to the model while '123 !?' does not.
  return !/[\p{L}]/u.test(input);
}

/**
 * The global flag lets a single replace strip both ends; quotes inside the title stay.
 */
const QUOTES = /^["'`\u201C\u201D\u2018\u2019]+|["'`\u201C\u201D\u2018\u2019]+$/g;

export function parseTitleReply(reply: string, fallback: string): string {
  if (typeof reply !== 'string' || reply.trim() === '') return fallback;
  let t = reply.trim();
  // Takes the content of the first fenced block and drops the text around it. An empty block is
  // ignored and the whole reply is kept.
  const fenced = /```[\w-]*[^\S\n]*\n?([\s\S]*?)```/.exec(t);
  if (fenced && fenced[1]!.trim() !== '') t = fenced[1]!.trim();
  t = t.replace(/<device\b[^>]*>([\s\S]*?)<\/device>/gi, '$1').replace(/<[^>]*>/g, '');
  // Order matters here. Images go before links, or '![Cat](u)' would become '!Cat'; bold goes
  // before italics, or '**a**' would become '*a*'.
  t = t
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/__([^_]+)__/g, '$1')
    .replace(/\*([^*\n]+)\*/g, '$1')
    .replace(/_([^_\n]+)_/g, '$1')
    .replace(/~~([^~]+)~~/g, '$1');
  // Each marker is removed at most once and only at the start, in this order: '> - 1. Plan' loses
  // '> ', then '- ', then '1. '.
  t = t.replace(/^ {0,3}#{1,6} +/, '').replace(/^ *> ?/, '').replace(/^ *[-*+] +/, '').replace(/^ *\d+\. +/, '');
  t = t.replace(/(?:\r?\n)+/g, ' ').replace(/\s+/g, ' ').trim();
  // Matches only a label that opens the text and has something after it, with a plain or
  // full-width colon. 'Title: Trip' gives 'Trip', while a bare 'Title:' stays.
  const label = /^(?:title|标题)\s*[:：]\s*([\s\S]+)$/i.exec(t);
  if (label) t = label[1]!.trim();
  t = t.replace(QUOTES, '').trim();
  if (t === '') return fallback;
  if (t.length > MAX_TITLE_CHARS) t = t.slice(0, MAX_TITLE_CHARS).trim();
  return t || fallback;
}

/** A short title for a new session from the user's first prompt; every failure gives the fallback. */
export async function generateSessionTitle(deps: SessionTitleDeps, input: unknown): Promise<string> {
  const language = deps.getAppLanguage();
  const trimmed = typeof input === 'string' ? input.trim() : '';
  const fallback = fallbackTitle(language, trimmed);
  if (trimmed === '' || shouldSkipTitleRequest(trimmed)) return fallback;
  // An explicit limit wins over the scene table, and the table over the default.
  const timeoutMs = deps.timeoutMs ?? getSceneEntry(TITLE_SCENE)?.timeoutMs ?? DEFAULT_TITLE_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`title request exceeded ${timeoutMs}ms`)), timeoutMs);
  try {
    const prompt = deps.fill(SESSION_TITLE_PROMPT, { INPUT: trimmed, TITLE_LANGUAGE: TITLE_LANGUAGES[languageOf(language)], MAX_CHARS: MAX_TITLE_CHARS });
    // Rejects as soon as the timer aborts, even if requestText does not react to the signal. When
    // the reply wins the race, the timer is cleared and this promise simply stays pending.
    const aborted = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true }));
    const reply = await Promise.race([deps.requestText({ scene: TITLE_SCENE, messages: [{ role: 'user', content: prompt }], signal: controller.signal }), aborted]);
    return parseTitleReply(reply, fallback);
  } catch (error) {
    log.error(TITLE_FAILURE_TEXT, { error: error instanceof Error ? error.message : String(error) });
    return fallback;
  } finally {
    // Without this the timer would stay scheduled after an early reply and abort a request that is
    // already over.
    clearTimeout(timer);
  }
}

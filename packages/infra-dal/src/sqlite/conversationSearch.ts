/*
 * Searches an account's chat messages by keyword and lists its sessions by update time, returning
 * the same hit shape for both. A search splits the query into keywords, reads matching messages
 * newest first, folds them into one hit per session and sorts the hits by session update time.
 * Where a hit lacks a human or assistant text, the latest message of that type is looked up; the
 * recent list gets both its texts that way. User input is bound as parameters, in the order in
 * which the conditions are added.
 */
import type { SqliteDatabase } from './openDatabase.js';
import { STORE_TEXTS } from './storeTexts.js';

/**
 * The limit includes the whole phrase, which leaves room for seven separate words.
 */
export const MAX_SEARCH_KEYWORDS = 8;
export const SNIPPET_MAX_CHARS = 280;
export const SESSION_LINK_PREFIX = 'tolvex://session/';

/**
 * An empty human or assistant text means that the session has no usable message of that type.
 */
export interface ConversationSearchHit {
  sessionId: string;
  title: string;
  updatedAt: number;
  url: string;
  human: string;
  assistant: string;
}

export interface ConversationSearchInput {
  query: string;
  maxResults?: number;
  before?: string;
  after?: string;
  /** The chat that searches: its own words would always match first. */
  excludeSessionId?: string;
}

export interface RecentChatsInput {
  n?: number;
  sortOrder?: string;
  before?: string;
  after?: string;
}

function normalizeKeyword(text: string): string {
  return text.normalize('NFC').trim().toLowerCase();
}

/**
 * For 'Hello, World' the result is 'hello, world', 'hello' and 'world'. An empty list means there
 * is nothing worth searching for, as with a blank query or a single letter.
 */
export function splitSearchKeywords(query: string): string[] {
  const whole = normalizeKeyword(query ?? '');
  if (whole === '') return [];
  const keywords: string[] = [];
  const add = (candidate: string): void => {
    const value = normalizeKeyword(candidate);
    // A lone ASCII letter or digit would match nearly everything and is dropped. Other single
    // characters stay, because one symbol or one Chinese character can be a useful search term.
    if (value === '' || /^[A-Za-z0-9]$/.test(value) || keywords.includes(value)) return;
    keywords.push(value);
  };
  // Added first so that the limit cannot push out the full phrase.
  add(whole);
  const pieces = whole
    .split(/[\s,，、|/\\;；]+/u)
    .map((p) => p.trim().replace(/^['"`]+|['"`]+$/g, '').trim())
    .filter((p) => p !== '');
  for (const piece of pieces) {
    if (keywords.length >= MAX_SEARCH_KEYWORDS) break;
    add(piece);
  }
  return keywords.slice(0, MAX_SEARCH_KEYWORDS);
}

/** Escapes the LIKE wildcards and the escape character itself, so a keyword matches literally. */
export function escapeLikePattern(keyword: string): string {
  // One pass handles all three characters, so the backslashes it inserts are not escaped again.
  // The result works only in a LIKE with the matching ESCAPE clause.
  return keyword.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * A blank or unparseable date gives undefined, which the callers treat as no bound at all, not as
 * an error.
 */
function toEpoch(value: string | undefined): number | undefined {
  if (value === undefined || value === null || String(value).trim() === '') return undefined;
  const ms = Date.parse(String(value));
  return Number.isNaN(ms) ? undefined : ms;
}

function clampCount(value: number | undefined, min: number, max: number, fallback: number): number {
  // Null is tested separately because Number(null) is 0, which would be clamped to the minimum
  // instead of giving the fallback.
  if (value === undefined || value === null || !Number.isFinite(Number(value))) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(Number(value))));
}

function snippet(text: string): string {
  // Whitespace is collapsed before the cut, so line breaks and indentation do not use up the 280
  // characters.
  return text.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_MAX_CHARS);
}

/**
 * Ranks a message by its sequence, or by its creation time if it has none, and lets the row id
 * settle what is still tied. Returns an empty string when the session has no such message.
 */
export function getLatestMessageByType(db: SqliteDatabase, sessionId: string, type: 'user' | 'assistant'): string {
  const row = db
    .prepare(
      `SELECT content FROM agent_messages WHERE session_id = ? AND type = ?
       ORDER BY COALESCE(sequence, created_at) DESC, created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(sessionId, type) as { content: string } | undefined;
  return row ? snippet(row.content ?? '') : '';
}

function hitFor(sessionId: string, title: string | null, updatedAt: unknown): ConversationSearchHit {
  const n = Number(updatedAt);
  return {
    sessionId,
    title: title && title.trim() !== '' ? title : STORE_TEXTS.untitled,
    updatedAt: Number.isFinite(n) ? n : 0,
    url: `${SESSION_LINK_PREFIX}${sessionId}`,
    human: '',
    assistant: '',
  };
}

export function conversationSearch(db: SqliteDatabase, input: ConversationSearchInput, accountUserId: string): ConversationSearchHit[] {
  const keywords = splitSearchKeywords(input.query);
  // Without a keyword the OR group below would be an empty pair of parentheses, which is invalid
  // SQL.
  if (keywords.length === 0) return [];
  const size = clampCount(input.maxResults, 1, 10, 5);
  const before = toEpoch(input.before);
  const after = toEpoch(input.after);
  const where = ["m.type IN ('user', 'assistant')", 's.account_user_id = ?'];
  // Values are bound by position, so each condition added to where must push its parameters at the
  // same point. The limit is pushed last because it ends the statement.
  const params: unknown[] = [accountUserId];
  where.push(`(${keywords.map(() => "lower(m.content) LIKE ? ESCAPE '\\'").join(' OR ')})`);
  params.push(...keywords.map((k) => `%${escapeLikePattern(k)}%`));
  if (before !== undefined) {
    where.push('m.created_at < ?');
    params.push(before);
  }
  if (after !== undefined) {
    where.push('m.created_at > ?');
    params.push(after);
  }
  if (input.excludeSessionId) {
    where.push('m.session_id != ?');
    params.push(input.excludeSessionId);
  }
  // The limit counts messages, not sessions, and one chat can match many times. With the default
  // of 5 hits up to 200 messages are read; a session whose matches are all older than those is not
  // found.
  params.push(size * 40);
  const rows = db
    .prepare(
      `SELECT m.session_id, m.type, m.content, s.title, s.updated_at FROM agent_messages m
       JOIN agent_sessions s ON s.id = m.session_id
       WHERE ${where.join(' AND ')}
       ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
    )
    .all(...params) as { session_id: string; type: string; content: string; title: string | null; updated_at: number }[];
  const hits = new Map<string, ConversationSearchHit>();
  for (const row of rows) {
    let hit = hits.get(row.session_id);
    if (!hit) {
      hit = hitFor(row.session_id, row.title, row.updated_at);
      hits.set(row.session_id, hit);
    }
    // Rows arrive newest first, so the first text kept for each side is the latest matching one,
    // and later rows do not replace it.
    if (row.type === 'user' && !hit.human) hit.human = snippet(row.content ?? '');
    if (row.type === 'assistant' && !hit.assistant) hit.assistant = snippet(row.content ?? '');
    // Stops early only when there are enough sessions and each has both texts; a session still
    // missing one may find it in a later row.
    if (hits.size >= size && [...hits.values()].every((h) => h.human && h.assistant)) break;
  }
  // The order changes here from message time to session update time. The map can hold more
  // sessions than requested, hence the cut after sorting.
  const sorted = [...hits.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, size);
  for (const hit of sorted) {
    // This lookup ignores the keywords and the time bounds, so the text it fills in may contain no
    // search word or lie outside the requested period.
    if (!hit.human) hit.human = getLatestMessageByType(db, hit.sessionId, 'user');
    if (!hit.assistant) hit.assistant = getLatestMessageByType(db, hit.sessionId, 'assistant');
  }
  return sorted;
}

export function recentChats(db: SqliteDatabase, input: RecentChatsInput, accountUserId: string): ConversationSearchHit[] {
  const count = clampCount(input.n, 1, 20, 3);
  // Other values, including uppercase ASC, mean newest first. The sort applies before the limit,
  // so asc with a count of 2 gives the two sessions updated longest ago within the bounds.
  const ascending = input.sortOrder === 'asc';
  const before = toEpoch(input.before);
  const after = toEpoch(input.after);
  const where = ['account_user_id = ?'];
  const params: unknown[] = [accountUserId];
  if (before !== undefined) {
    where.push('updated_at < ?');
    params.push(before);
  }
  if (after !== undefined) {
    where.push('updated_at > ?');
    params.push(after);
  }
  params.push(count);
  const rows = db
    .prepare(
      `SELECT id, title, updated_at FROM agent_sessions WHERE ${where.join(' AND ')}
       ORDER BY updated_at ${ascending ? 'ASC' : 'DESC'}, rowid ${ascending ? 'ASC' : 'DESC'} LIMIT ?`,
    )
    .all(...params) as { id: string; title: string | null; updated_at: number }[];
  return rows.map((row) => {
    const hit = hitFor(row.id, row.title, row.updated_at);
    hit.human = getLatestMessageByType(db, row.id, 'user');
    hit.assistant = getLatestMessageByType(db, row.id, 'assistant');
    return hit;
  });
}

/*
 * Converts an older assistant's stored topics, queries and answers into import records for the
 * session database. `mapLegacyNerivoHistory` keeps the account's topics, merges each one's queries
 * and answers by time and numbers the surviving messages from 1. Answers are parsed and, where
 * they embed an instruction, given a display card; queries may gain a document and an image
 * attachment. The input is untyped, so values pass through small coercing helpers, and malformed
 * JSON falls back to raw text or an empty object instead of throwing. The disk is touched only to
 * look up cached images.
 */
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LegacyImportRecord } from '@tolvex/infra-dal';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Lets ids match whether stored as number or string: 7 and `"7"` both give `"7"`. Anything else,
 * including null and NaN, becomes the empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Numeric strings count, so `"42"` gives 42. Blank strings are excluded first because `Number('')`
 * would be 0 and pass for a real value.
 */
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};
/**
 * Empty strings and non-strings are passed over, so numbers must go through `text` first to be
 * considered.
 */
const firstText = (...values: unknown[]): string | undefined => values.find((v): v is string => typeof v === 'string' && v !== '');

export const LEGACY_SOURCE = 'nerivo-pc-fe';
export const LEGACY_MESSAGE_SOURCE = 'legacy-nerivo';
export const LEGACY_DEFAULT_TITLE = '历史会话';

/**
 * Elements are unchecked; the mapper drops those that are not plain records and treats an absent
 * store as empty.
 */
export interface LegacyNerivoStores {
  topicHistory?: unknown[];
  queryHistory?: unknown[];
  answerHistory?: unknown[];
}

export interface LegacyMapOptions {
  accountUserId: string;
  cwd?: string;
  legacySource?: string;
  /**
   * Searched for cached images before the folders under `homeDir`.
   */
  legacyDataRoot?: string;
  /** The user's home folder, where the former assistant kept its cache. */
  homeDir?: string;
  /**
   * Consulted only for a topic without a usable time of its own.
   */
  now?: () => number;
}

export type LegacyImportMessage = LegacyImportRecord['messages'][number];

/**
 * Keyed by the instruction's header name. A hit here decides page and bundle before the weather
 * test or the payload is looked at.
 */
export const legacyCardPageTable: Record<string, { page: string; bundleName: string }> = {
  Query: { page: 'Query', bundleName: 'Query' },
  Toast: { page: 'Toast', bundleName: 'Toast' },
  ToastStream: { page: 'ToastStream', bundleName: 'stream' },
  Application: { page: 'smartApp', bundleName: 'control' },
  DeviceList: { page: 'smartFerno', bundleName: 'control' },
  HomeList: { page: 'smartFerno', bundleName: 'control' },
  SwitchPanel: { page: 'soundboxControl', bundleName: 'control' },
  AdjustProgress: { page: 'soundboxControl', bundleName: 'control' },
  AIInputFunctionGuide: { page: 'AIInputFunctionGuide', bundleName: 'multimodal' },
  LLMImageGeneration: { page: 'LLMImageGeneration', bundleName: 'multimodal' },
  LLMRichContent: { page: 'LLMRichContent', bundleName: 'multimodal' },
  StreamDialog: { page: 'StreamDialog', bundleName: 'StreamDialog' },
  Weather: { page: 'weather', bundleName: 'weather' },
  WeatherV2: { page: 'weather', bundleName: 'weather' },
  ActionSwitchCard: { page: 'soundboxControl', bundleName: 'control' },
  ActionTableCard: { page: 'soundboxControl', bundleName: 'control' },
};

export interface LegacyInstruction extends Rec {
  header: Rec & { name?: string };
  payload?: unknown;
}

/**
 * Fields are absent when nothing was found. `text` comes from the answer or its instruction,
 * `dataModelText` from the JSON nested in `dataModelStr`, and readers prefer the former. An empty
 * object makes the mapper fall back to the raw content.
 */
export interface ParsedLegacyAnswer {
  text?: string;
  isHistoryCard?: boolean;
  instruction?: LegacyInstruction;
  dataModelStr?: string;
  dataModelText?: string;
}

/**
 * Proves only that `header` is an object; `name` and `payload` can still hold anything and are
 * checked where they are used.
 */
const isInstruction = (v: unknown): v is LegacyInstruction => isRecord(v) && isRecord(v.header);

function instructionText(instruction: LegacyInstruction): string | undefined {
  const payload = isRecord(instruction.payload) ? instruction.payload : {};
  return firstText(payload.totalText, payload.text, payload.content);
}

/**
 * Extracts text, instruction and data model from a stored answer. Plain text and JSON that is not
 * an object give an empty result, as does any parse failure.
 */
export function parseLegacyAnswerContent(content: unknown): ParsedLegacyAnswer {
  const raw = typeof content === 'string' ? content : '';
  if (!raw.trim().startsWith('{')) return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (!isRecord(parsed)) return {};
    const out: ParsedLegacyAnswer = {};
    const t = firstText(parsed.totalText, parsed.text, parsed.content);
    if (t) out.text = t;
    if (parsed.isHistoryCard === true) out.isHistoryCard = true;
    if (isInstruction(parsed.instruction)) {
      out.instruction = parsed.instruction;
      // The instruction's own text only fills a gap. With
      // `{"instruction":{"header":{},"payload":{"text":"x"}}}` the result's text is `x`, but a
      // top-level text would win.
      if (!out.text) {
        const own = instructionText(parsed.instruction);
        if (own) out.text = own;
      }
    }
    if (typeof parsed.dataModelStr === 'string') {
      out.dataModelStr = parsed.dataModelStr;
      // A second JSON layer. If it is malformed, the throw reaches the outer catch and everything
      // gathered so far is discarded, text included.
      const model = JSON.parse(parsed.dataModelStr) as unknown;
      if (isRecord(model)) {
        const mt = firstText(model.totalText, model.text, model.content);
        if (mt) out.dataModelText = mt;
        // The outer instruction takes precedence; the nested one is used only when there was none.
        if (!out.instruction && isInstruction(model.instruction)) {
          out.instruction = model.instruction;
          if (!out.dataModelText) {
            const own = instructionText(model.instruction);
            if (own) out.dataModelText = own;
          }
        }
      }
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * Applies to `FrontendPage` instructions only, where one of several signs is enough. The last test
 * looks at key presence, so a `weather_code` of 0 still counts.
 */
export function isLegacyWeatherCard(instruction: unknown): boolean {
  if (!isInstruction(instruction) || instruction.header.name !== 'FrontendPage' || !isRecord(instruction.payload)) return false;
  const payload = instruction.payload;
  if (payload.param_type === 'WEATHER') return true;
  if (typeof payload.load_url === 'string' && payload.load_url.includes('weather.bundle')) return true;
  const param = isRecord(payload.param) ? payload.param : undefined;
  return param !== undefined && ('big_card_data' in param || 'multi_weather_items' in param || 'weather_code' in param);
}

/**
 * Falls from the table to the weather test, then to the payload, then to the name itself. A
 * `FrontendPage` whose payload has only `page: "news"` gets `news` as both page and bundle.
 */
function pageOf(instruction: LegacyInstruction, name: string): { page: string; bundleName: string } {
  const known = legacyCardPageTable[name];
  if (known) return known;
  if (isLegacyWeatherCard(instruction)) return { page: 'weather', bundleName: 'weather' };
  const payload = isRecord(instruction.payload) ? instruction.payload : {};
  const page = firstText(payload.page) ?? name;
  return { page, bundleName: firstText(payload.bundleName) ?? page };
}

export interface LegacyCard extends Rec {
  type: 'answer';
  bundleId: string;
  assistantMessageId: string;
  dialogId: string;
  topicId: string;
  timestamp: number;
  page: string;
  bundleName: string;
  load_url: string;
  content: Rec;
}

/**
 * Gives undefined unless the parsed answer has an instruction with a non-empty name; the caller
 * then treats the answer as text.
 */
export function buildLegacyAnswerCard(answer: Rec, topicId: string, messageId: string, parsed: ParsedLegacyAnswer, documentAttachment?: unknown): LegacyCard | undefined {
  const instruction = parsed.instruction;
  const name = instruction ? text(instruction.header.name) : '';
  if (!instruction || !name) return undefined;
  const header = instruction.header;
  const { page, bundleName } = pageOf(instruction, name);
  const payload = isRecord(instruction.payload) ? instruction.payload : {};
  const content: Rec = { instruction };
  const cardText = parsed.text ?? parsed.dataModelText;
  if (cardText) content.text = cardText;
  if (parsed.isHistoryCard) content.isHistoryCard = true;
  const card: LegacyCard = {
    type: 'answer',
    bundleId: firstText(text(header.id), text(answer.bundleId)) ?? `${firstText(text(header.namespace)) ?? 'Template'}.${name}`,
    assistantMessageId: messageId,
    dialogId: firstText(text(header.dialog_id), text(answer.dialogId)) ?? '',
    topicId,
    timestamp: num(answer.timestamp) ?? 0,
    page,
    bundleName,
    load_url: firstText(payload.load_url) ?? `vo://bundle/${bundleName}/${page}`,
    content,
  };
  if (parsed.dataModelStr !== undefined) card.dataModelStr = parsed.dataModelStr;
  if (documentAttachment !== undefined) card.fileInfo = documentAttachment;
  return card;
}

/**
 * `answerIndex` is the position among the topic's sorted answers and enters the id only when the
 * record has no numeric id. The id is built before the card, which refers back to it.
 */
export function mapLegacyAnswer(answer: Rec, topicId: string, answerIndex: number, sequence: number, documentAttachment?: unknown): LegacyImportMessage {
  const dialogId = text(answer.dialogId);
  const id = `legacy-nerivo:${topicId}:answer:${dialogId}:${num(answer.id) ?? answerIndex}`;
  const parsed = parseLegacyAnswerContent(answer.content);
  const card = buildLegacyAnswerCard(answer, topicId, id, parsed, documentAttachment);
  const metadata: Rec = {
    source: LEGACY_MESSAGE_SOURCE,
    dialogId,
    page: answer.page,
    guidingWords: answer.guidingWords,
    speakContent: answer.speakContent,
    feedback: answer.feedback,
    extra: answer.extra,
  };
  if (card) metadata.nerivoCards = [card];
  // Raw content is the last resort and is suppressed when a card exists, so the user does not see
  // the card's JSON as message text.
  const content = parsed.text ?? parsed.dataModelText ?? (card ? '' : text(answer.content));
  return { id, type: 'assistant', content, timestamp: num(answer.timestamp) ?? 0, sequence, metadata } as LegacyImportMessage;
}

const CACHE_IMAGE = /^vo:\/\/cache\/img\/(.+)$/i;

/** A cached image of the former assistant, only ever a file directly in one of its cache folders. */
export function resolveLegacyCachedImage(reference: unknown, dataRoot?: string, homeDir: string = os.homedir()): string | undefined {
  // The prefix matches in any letter case; other schemes and non-strings are no cached image.
  const m = typeof reference === 'string' ? CACHE_IMAGE.exec(reference.trim()) : null;
  if (!m) return undefined;
  let name: string;
  try {
    // Decoding comes before the split so that an encoded `%2F` acts as a separator too. An invalid
    // escape such as `%zz` throws and ends the lookup.
    name = decodeURIComponent(m[1]!);
  } catch {
    return undefined;
  }
  // Keeps the last segment only, splitting on both slash kinds on every platform:
  // `..%2F..%2Fa.png` is looked up as `a.png`.
  name = name.split(/[\\/]/).pop() ?? '';
  if (!name || name === '.' || name === '..') return undefined;
  const roots = [dataRoot, path.join(homeDir, 'AppData', 'Local', 'VO', 'NerivoAgent'), path.join(homeDir, 'AppData', 'Local', 'NerivoAgent')].filter((r): r is string => !!r);
  for (const root of roots) {
    const folder = path.join(root, 'Cache', 'Img');
    const file = path.join(folder, name);
    // `path.join` normalizes, so a name that would lead out of the folder shows up as a different
    // parent directory.
    if (path.dirname(file) !== folder) continue;
    try {
      // The first root with a regular file of that name wins; a directory with the name is passed
      // over.
      if (existsSync(file) && statSync(file).isFile()) return file;
    } catch {
      // An unreadable candidate is no answer.
    }
  }
  return undefined;
}

/**
 * The field may hold an object or its JSON text. Both give a record, and everything else gives an
 * empty one, so callers can read keys without checks.
 */
function extraOf(v: unknown): Rec {
  if (isRecord(v)) return v;
  if (typeof v === 'string' && v.trim().startsWith('{')) {
    try {
      const parsed = JSON.parse(v) as unknown;
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/**
 * Prefers `fileInfo` over `document` and needs at least a name or a path. The fields are copied
 * under one set of names, whichever spelling was stored.
 */
function documentAttachmentOf(extra: unknown): Rec | undefined {
  const e = extraOf(extra);
  const doc = isRecord(e.fileInfo) ? e.fileInfo : isRecord(e.document) ? e.document : undefined;
  if (!doc) return undefined;
  const name = firstText(doc.fileName, doc.name);
  const filePath = firstText(doc.filePath, doc.path);
  if (!name && !filePath) return undefined;
  const out: Rec = {};
  if (name) out.fileName = name;
  if (filePath) out.filePath = filePath;
  const size = num(doc.fileSize ?? doc.size);
  if (size !== undefined) out.fileSize = size;
  const type = firstText(doc.fileType, doc.type);
  if (type) out.fileType = type;
  return out;
}

/**
 * When an image object is present, only its own fields are searched and `imageUrl` is not
 * consulted. The reference is kept as `url` even if no local file turns up.
 */
function imageAttachmentOf(extra: unknown, dataRoot: string | undefined, homeDir: string | undefined): Rec | undefined {
  const e = extraOf(extra);
  const image = isRecord(e.imageInfo) ? e.imageInfo : isRecord(e.image) ? e.image : undefined;
  const ref = image ? firstText(image.url, image.path, image.uri) : firstText(e.imageUrl);
  if (!ref) return undefined;
  const local = resolveLegacyCachedImage(ref, dataRoot, homeDir);
  return { url: ref, ...(local ? { localPath: local } : {}) };
}

/**
 * Missing times and ids count as 0 and so sort first. A time difference of 0 is falsy, which hands
 * the decision to the ids.
 */
const byTimeThenId = (a: Rec, b: Rec) => (num(a.timestamp) ?? 0) - (num(b.timestamp) ?? 0) || (num(a.id) ?? 0) - (num(b.id) ?? 0);

export function mapLegacyNerivoHistory(stores: LegacyNerivoStores, options: LegacyMapOptions): LegacyImportRecord[] {
  const now = options.now ?? Date.now;
  const user = options.accountUserId;
  // Records without a user id are taken as the account's own; only a different id excludes one.
  const ownedBy = (r: Rec) => r.userId === undefined || r.userId === null || r.userId === '' || text(r.userId) === user;
  const topics = (stores.topicHistory ?? []).filter(isRecord).filter((t) => text(t.topicId) !== '' && ownedBy(t));
  const queries = (stores.queryHistory ?? []).filter(isRecord);
  const answers = (stores.answerHistory ?? []).filter(isRecord);
  return topics.map((topic) => {
    const topicId = text(topic.topicId);
    const tq = queries.filter((q) => text(q.topicId) === topicId && ownedBy(q)).sort(byTimeThenId);
    // Answers are matched by topic alone, without the owner test applied to queries, so an answer
    // stored under another user id stays in the conversation.
    const ta = answers.filter((a) => text(a.topicId) === topicId).sort(byTimeThenId);
    // First document of each dialog, in query order. Filled before the merge loop because an
    // answer may sort ahead of the query that carries its document.
    const docsByDialog = new Map<string, Rec>();
    for (const q of tq) {
      const dialog = text(q.dialogId);
      if (docsByDialog.has(dialog)) continue;
      const doc = documentAttachmentOf(q.extra);
      if (doc) docsByDialog.set(dialog, doc);
    }
    // `i` is the position within each record's own list, saved as the id fallback before merging
    // changes positions. `kind` settles full ties: query 0 goes before answer 1.
    const merged = [...tq.map((r, i) => ({ r, i, kind: 0 })), ...ta.map((r, i) => ({ r, i, kind: 1 }))].sort((a, b) => byTimeThenId(a.r, b.r) || a.kind - b.kind);
    const messages: LegacyImportMessage[] = [];
    // Created per topic, so equal answers in two topics are both kept.
    const seenAnswers = new Set<string>();
    let sequence = 1;
    for (const { r, i, kind } of merged) {
      const dialogId = text(r.dialogId);
      if (kind === 0) {
        const metadata: Rec = { source: LEGACY_MESSAGE_SOURCE, dialogId, queryOrigin: r.queryOrigin, extra: r.extra };
        const doc = documentAttachmentOf(r.extra);
        if (doc) metadata.documentAttachments = [doc];
        const image = imageAttachmentOf(r.extra, options.legacyDataRoot, options.homeDir);
        if (image) metadata.imageAttachments = [image];
        messages.push({ id: `legacy-nerivo:${topicId}:query:${dialogId}:${num(r.id) ?? i}`, type: 'user', content: text(r.query), timestamp: num(r.timestamp) ?? 0, sequence: sequence++, metadata } as LegacyImportMessage);
      } else {
        // The former assistant stored some answers twice, once per display.
        const key = JSON.stringify([dialogId, text(r.content), text(r.bundleId)]);
        // Skipping happens before `sequence++`, which keeps the numbering free of gaps. The key is
        // a JSON array, so values cannot run together into the same string.
        if (seenAnswers.has(key)) continue;
        seenAnswers.add(key);
        messages.push(mapLegacyAnswer(r, topicId, i, sequence++, docsByDialog.get(dialogId)));
      }
    }
    const stamps = messages.map((m) => m.timestamp);
    const topicTime = num(topic.timestamp);
    // The clock stands in for a missing topic time, yet any earlier message still wins. A topic at
    // 1200 with messages at 1000 and 1400 gives 1000 here and 1400 below.
    const createdAt = Math.min(topicTime ?? now(), ...stamps);
    // Uses 0 rather than the clock, so a topic without a time is dated by its latest message. If
    // nothing exceeds 0, `updatedAt` takes the creation time.
    const largest = Math.max(topicTime ?? 0, ...stamps);
    // The title is the topic's name, else the text of its earliest owned query, else the default.
    return {
      accountUserId: user,
      legacySource: options.legacySource ?? LEGACY_SOURCE,
      legacyTopicId: topicId,
      title: firstText(text(topic.topicName), tq.length ? text(tq[0]!.query) : undefined) ?? LEGACY_DEFAULT_TITLE,
      cwd: options.cwd ?? '',
      createdAt,
      updatedAt: largest > 0 ? largest : createdAt,
      legacyPinNum: num(topic.pinNum) ?? 0,
      messages,
      sessionKind: 'main',
    } as LegacyImportRecord;
  });
}

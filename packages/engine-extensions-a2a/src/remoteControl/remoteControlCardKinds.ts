// Which card kinds a message carries, and the text a controller gets when it cannot render one of them.
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export const FILE_CARDS_KIND = 'tools://files_ref';
export const CITATIONS_KIND = 'citations';
export const TEXT_KIND = 'text';
const ACTION_ITEM_TYPES = new Set(['action', 'actions', 'button', 'buttons', 'card_actions']);
/**
 * Group 1 is the opening quote and \1 asks for the same one at the end, so group 2 is the whole
 * url value. The lazy body stops at the first closing tag, which keeps two cards in one content
 * apart.
 */
const CARD_ELEMENT = /<card\b[^>]*?\burl\s*=\s*(["'])(.*?)\1[^>]*>[\s\S]*?<\/card>/gi;
const ANY_CARD_ELEMENT = /<card\b[^>]*>[\s\S]*?<\/card>/gi;

export interface CardMessage {
  type: string;
  content?: unknown;
  cardType?: unknown;
  richContent?: unknown;
  [key: string]: unknown;
}

export interface DegradableInfo {
  originalType: string;
  fallbackText: string;
  legacyPassThrough: boolean;
}

export interface DegradePlan {
  kinds: string[];
  info?: DegradableInfo;
  needsDegrade: boolean;
  /** The content to send, after the fallback rules. */
  content: string;
  /** The content is the fallback because of degrading: the degraded fields replace the message's. */
  degradedFields: boolean;
}

function richItems(richContent: unknown): Record<string, unknown>[] {
  return Array.isArray(richContent) ? richContent.filter(isObject) : [];
}

/**
 * Collects the distinct kinds in order of first appearance: cardType, then card urls in the
 * content, then rich items. Card elements in the content count only for a target that declared a
 * list. With nothing found, an assistant message counts as text and another type gives an empty
 * list.
 */
export function messageCardKinds(message: CardMessage, targetHasList: boolean): string[] {
  const kinds: string[] = [];
  const add = (k: string) => {
    if (k !== '' && !kinds.includes(k)) kinds.push(k);
  };
  if (typeof message.cardType === 'string') add(message.cardType);
  if (targetHasList) for (const m of str(message.content).matchAll(CARD_ELEMENT)) add(m[2] ?? '');
  for (const item of richItems(message.richContent)) {
    if (typeof item.type !== 'string') continue;
    add(item.type === 'file_cards' ? FILE_CARDS_KIND : item.type);
  }
  if (kinds.length === 0 && message.type === 'assistant') return [TEXT_KIND];
  return kinds;
}

function citationEntries(item: Record<string, unknown>): Record<string, unknown>[] {
  const data = item.data;
  if (Array.isArray(data)) return data.filter(isObject);
  if (isObject(data)) {
    // The first key that holds an array wins, even when that array is empty; the later keys are
    // then not looked at.
    for (const key of ['citations', 'items', 'list', 'sources']) if (Array.isArray(data[key])) return (data[key] as unknown[]).filter(isObject);
  }
  return [];
}

/** One line per source: its number, title and address. */
export function citationText(item: Record<string, unknown>): string {
  // Entries with neither title nor address go before the numbering, so the numbers have no gaps:
  // an empty entry followed by one titled S gives "[1] S".
  return citationEntries(item)
    .map((c) => [str(c.title) || str(c.name), str(c.url) || str(c.link)].filter((p) => p !== ''))
    .filter((pieces) => pieces.length > 0)
    .map((pieces, i) => `[${i + 1}] ${pieces.join(' ')}`)
    .join('\n');
}

function actionText(item: Record<string, unknown>): string {
  const data = item.data;
  // An object without an actions array is itself taken as the single action.
  const entries = Array.isArray(data) ? data.filter(isObject) : isObject(data) ? (Array.isArray(data.actions) ? data.actions.filter(isObject) : [data]) : [];
  return entries
    .map((a) => str(a.label) || str(a.text) || str(a.title))
    .filter((t) => t.trim() !== '')
    .join(' / ');
}

/** The content without its card elements, which a plain-text reader cannot use. */
export function contentFallbackText(content: unknown): string {
  return str(content).replace(ANY_CARD_ELEMENT, '').trim();
}

export function citationFallback(content: unknown, richContent: unknown): string {
  const body = contentFallbackText(content);
  const sources = richItems(richContent)
    .filter((i) => i.type === CITATIONS_KIND)
    .map(citationText)
    .filter((t) => t.trim() !== '');
  // Empty parts are left out before joining, so content that was only a card gives the sources
  // without leading blank lines.
  return [body, ...sources].filter((t) => t !== '').join('\n\n');
}

export function richContentFallbackText(richContent: unknown): string {
  return richItems(richContent)
    .map((item) => {
      if (item.type === CITATIONS_KIND) return citationText(item);
      if (typeof item.type === 'string' && ACTION_ITEM_TYPES.has(item.type)) return actionText(item);
      // An item of another type contributes only the fallbackText it brings along; without one it
      // vanishes from the result.
      return str(item.fallbackText);
    })
    .filter((t) => t.trim() !== '')
    .join('\n\n');
}

export function degradableInfo(message: CardMessage, kinds: readonly string[]): DegradableInfo | undefined {
  if (message.type !== 'assistant') return undefined;
  const cards = kinds.filter((k) => k !== TEXT_KIND);
  if (cards.length === 0) return undefined;
  const originalType = cards.join(',');
  if (cards.every((k) => k === CITATIONS_KIND)) {
    // Citations are additions to a text, so the message can pass unchanged when its content is not
    // blank.
    return { originalType, fallbackText: citationFallback(message.content, message.richContent), legacyPassThrough: str(message.content).trim() !== '' };
  }
  const rich = richContentFallbackText(message.richContent);
  // Text from the rich items replaces the content and is not joined to it; the content without its
  // cards is used only when the items give nothing.
  return { originalType, fallbackText: rich !== '' ? rich : contentFallbackText(message.content), legacyPassThrough: false };
}

/** Plans what one target receives of one message; `cardTypes` undefined means the target declared no list. */
export function planCardDegrade(message: CardMessage, cardTypes: readonly string[] | undefined): DegradePlan {
  const hasList = Array.isArray(cardTypes);
  const kinds = messageCardKinds(message, hasList);
  const info = degradableInfo(message, kinds);
  // Without a declared list no kind counts as rendered, so a message with any card needs
  // degrading.
  const needsDegrade = info !== undefined && kinds.some((k) => !(cardTypes ?? []).includes(k));
  const legacy = !hasList && info?.legacyPassThrough === true;
  let content = str(message.content);
  let degradedFields = false;
  // A controller that renders every kind keeps the content as written, citations included.
  if (needsDegrade && info && kinds.every((k) => k === CITATIONS_KIND)) content = info.fallbackText;
  // A target with a list gets the fallback even when it is empty. Without a list, an empty
  // fallback leaves the original content and fields in place.
  if (!legacy && needsDegrade && info && (hasList || info.fallbackText !== '')) {
    content = info.fallbackText;
    degradedFields = true;
  }
  // Undoes the citation fallback set above: a target without a list gets a citations-only message
  // that has text as it was written.
  if (legacy) content = str(message.content);
  return { kinds, ...(info ? { info } : {}), needsDegrade, content, degradedFields };
}

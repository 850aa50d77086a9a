// Making model-written subtask descriptions fit for the group chat: scaffolding out, device ids out, kept short.

const SEPARATORS = '[,，、]';

export function cleanSubtaskDescription(value: unknown): string {
  if (typeof value !== 'string') return value === undefined || value === null ? '' : (value as unknown as string);
  if (value === '') return value;
  let text = value;
  const marker = text.indexOf('[任务]');
  if (marker >= 0) text = text.slice(marker + '[任务]'.length).trim();
  else text = text.replace(/\[背景\][\s\S]*?(?:\n[^\S\n]*\n|$)/g, '');
  text = text
    .replace(/发送给用户\s*[(（][^)）]*[)）]/g, '发送给我')
    .replace(/回复用户\s*[(（][^)）]*[)）]/g, '回复我')
    .replace(/给用户\s*[(（][^)）]*[)）]/g, '给我')
    .replace(/向用户\s*[(（][^)）]*[)）]/g, '向我')
    .replace(/用户\s*[(（]设备[^)）]*[)）]/g, '用户');
  text = text
    .replace(/[(（]设备\s[^)）]*[)）]/g, '')
    .replace(new RegExp(`(?:${SEPARATORS}|\\s)*deviceId\\s*[:：=]?\\s*[A-Za-z0-9_:\\-]+`, 'g'), '')
    .replace(/设备\s*[A-Za-z][A-Za-z0-9_-]{3,}(?=[\s,，、)）.。]|$)/g, '');
  text = text.replace(/[(（]\s*[)）]/g, '');
  let before: string;
  do {
    before = text;
    text = text.replace(new RegExp(`${SEPARATORS}\\s*${SEPARATORS}`, 'g'), '，');
  } while (text !== before);
  text = text.replace(/[^\S\n]+/g, ' ').replace(new RegExp(`^(?:${SEPARATORS}|\\s)+|(?:${SEPARATORS}|\\s)+$`, 'g'), '');
  return text === '' ? value.trim() : text;
}

const CLAUSE_END = /[,，.。;；:：、]/;

/** Cuts a long text at `limit` but keeps the clause that names the target, when it lies past the cut. */
export function truncateKeepingTarget(text: string, limit: number, keywords: readonly string[], maxLength: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit).trimEnd();
  const cut = `${head}…`;
  if (keywords.some((k) => k !== '' && head.includes(k))) return cut;
  let at = -1;
  let keyword = '';
  for (const k of keywords) {
    if (k === '') continue;
    const found = text.indexOf(k, limit);
    if (found >= 0 && (at < 0 || found < at)) [at, keyword] = [found, k];
  }
  if (at < 0) return cut;
  let scan = at + keyword.length;
  while (scan < text.length && /\s/.test(text[scan]!)) scan += 1;
  const rest = text.slice(scan);
  const end = rest.search(CLAUSE_END);
  const clause = text.slice(at, end < 0 ? text.length : scan + end);
  const keep = Math.max(8, Math.min(limit - 4, maxLength - clause.length - 2));
  const joined = `${text.slice(0, keep).trimEnd()}…${clause}`;
  return joined.length > maxLength ? cut : joined;
}

export const DESCRIPTION_LIMIT = 80;
export const DESCRIPTION_SHORT_LIMIT = 40;
export const TARGET_KEYWORDS = ['发送给', '发给', '传给', '手机', '平板', '电脑', '音箱', '车机', '电视'] as const;

/** The group chat's line for a subtask: the model's description (else its instruction), cleaned; a long one cut around its target. */
export function userFacingDescription(description: string, agentInstruction: string): string {
  const cleaned = cleanSubtaskDescription(description.trim() !== '' ? description : agentInstruction);
  if (cleaned.length <= DESCRIPTION_LIMIT) return cleaned;
  return truncateKeepingTarget(cleaned, DESCRIPTION_SHORT_LIMIT, TARGET_KEYWORDS, DESCRIPTION_LIMIT);
}

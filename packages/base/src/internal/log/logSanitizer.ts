import { createHash } from 'node:crypto';

// Pure masking functions applied to every text that leaves the process through logs or telemetry.
// Every pattern is compiled once here; replacements never modify the input.

export const REDACTED = '[REDACTED]';
export const TRUNCATED = '[truncated]';
export const MASKED = '[MASKED]';
export const SSID_PLACEHOLDER = '[SSID]';
/** Default run of characters kept at each end by the partial mask. */
export const MASK_KEEP_CHARS = 4;
/** Longest text kept per field when a model request is logged. */
export const LLM_LOG_TEXT_LIMIT = 200;

export const PLACEHOLDERS: ReadonlySet<string> = new Set([
  '[DEVICE_ID]',
  '[ID]',
  '[IP]',
  '[MAC]',
  '[PATH]',
  '[PORT]',
  '[URL]',
  REDACTED,
]);

export const SENSITIVE_KEY_NAMES: ReadonlySet<string> = new Set([
  'accesskey', 'accesstoken', 'appkey', 'appsecret', 'authorization', 'bottoken', 'clientid', 'clientsecret',
  'passtoken', 'secret', 'securitykey', 'servicetoken', 'token', 'phone', 'phonenumber', 'mobile', 'userid',
  'userids', 'uid', 'uids', 'mid', 'mids', 'uuid', 'suid', 'vouid', 'ip', 'ipaddr', 'ipaddress', 'mac',
  'macaddress', 'latitude', 'longitude', 'gpslatitude', 'gpslongitude', 'address', 'cloudurl', 'detailaddress',
  'detailedaddress', 'file', 'filepath', 'clientip', 'clientport', 'vouin', 'path', 'receiverlocalpath',
  'remotepath', 'tovouid', 'thumbnaildata', 'thumbnailicon',
]);

type KeyClass = 'ip' | 'coordinate' | 'address' | 'path' | 'url' | 'identifier' | 'port' | 'mac';

const KEY_CLASSES: ReadonlyArray<[KeyClass, readonly string[]]> = [
  ['ip', ['ip', 'ipaddr', 'ipaddress', 'clientip']],
  ['coordinate', ['latitude', 'longitude', 'gpslatitude', 'gpslongitude', 'lat', 'lng', 'lon']],
  ['address', ['address', 'detailaddress', 'detailedaddress']],
  ['path', ['file', 'filepath', 'path', 'receiverlocalpath', 'remotepath']],
  ['url', ['cloudurl']],
  ['identifier', ['mid', 'mids', 'vouid', 'vouin', 'suid', 'tovouid', 'fromvouid', 'uid', 'uids', 'userid', 'userids', 'uuid']],
  ['port', ['clientport']],
  ['mac', ['mac', 'macaddress']],
];
const KEY_CLASS_OF = new Map<string, KeyClass>(KEY_CLASSES.flatMap(([cls, keys]) => keys.map((k) => [k, cls] as [string, KeyClass])));
const CLASS_PLACEHOLDER: Record<KeyClass, string> = {
  ip: '[IP]',
  coordinate: MASKED,
  address: REDACTED,
  path: '[PATH]',
  url: '[URL]',
  identifier: '[ID]',
  port: '[PORT]',
  mac: '[MAC]',
};

// Identifier patterns of the first pass.
const SECRET_URL_RUN = /\bhttps?:\/\/[^\s'"<>]+/gi;
const SECRET_URL_PARAM = /[?&](?:access_token|accesstoken|strovaaccesskeyid|signature|token)=/i;
const BARE_NUMERIC_ID = /(?<![\d.])(?:[1-9]\d{7,11})(?![\d.])/g;
const DEVICE_ID_VALUE = /^(?:v\d+:\d+:[^\s]+|pc_[a-f0-9]{32})$/i;
const ACCOUNT_NUMBER_KEYS = ['from', 'suid', 'to'];
const USER_ID_CONTEXTS = [/(?:用户|账号)\s*(?:id|uid|标识)\s*[:=]?\s*$/i, /\b(?:user|account)\s*(?:id|uid)\s*[:=]?\s*$/i];
const ACCOUNT_KEY_CONTEXT = /(?:^|[^a-z0-9_])(?:from|suid|to)["']?\s*[:=]\s*["']?$/i;
export const FILE_PATH_PATTERN = /(?:\/[^/\s]+)+\/[^/\s]+|[A-Za-z]:\\(?:[^\\/:*?"<>|\s]+\\)*[^\\/:*?"<>|\s]+/g;
const PRIVATE_BLOCK = /\{private\}([\s\S]*?)\{\/private\}/g;

// Text sanitiser steps.
const URL_QUERY_SECRET = /([?&](?:access_token|accesstoken|appsecret|app_secret|clientsecret|client_secret|strovaaccesskeyid|signature|token)=)([^&#\s]+)/gi;
const SECRET_KEY_VALUE = /((?:access[_-]?token|app[_-]?secret|app[_-]?key|client[_-]?secret|client[_-]?id|bot[_-]?token|pass[_-]?token|service[_-]?token|security[_-]?key|signature|token)["']?\s*[:=]\s*['"]?)([^'",&\s}]+)/gi;
const PERSONAL_KEYS =
  'phone(?:number)?|mobile|user[_-]?ids?|uids?|mids?|uuid|suid|vou?in|vouid|to[_-]?vouid|from[_-]?vouid|client[_-]?ip|client[_-]?port|ip(?:addr(?:ess)?)?|mac(?:address)?|address|cloud[_-]?url|detail(?:ed)?[_-]?address|file[_-]?path|path|receiver[_-]?local[_-]?path|remote[_-]?path|session[_-]?id|(?:gps[_-]?)?(?:latitude|longitude)|lat|lng|lon';
const PERSONAL_KEY_VALUE = new RegExp(`((?:^|[^a-z0-9_])(?:${PERSONAL_KEYS})["']?\\s*[:=]\\s*)(?:(["'])(.*?)\\2|([^,&\\s}]+))`, 'gi');
const ESCAPED_PERSONAL_KEY_VALUE = new RegExp(`((?:^|[^a-z0-9_])(?:\\\\")?(?:${PERSONAL_KEYS})(?:\\\\")?\\s*[:=]\\s*(?:\\\\")?)([^\\\\",&}\\s]+)`, 'gi');
const BEARER = /(authorization:\s*bearer\s+)([a-z0-9._-]+)/gi;
// Secret and public keys of model-provider APIs start with "sk-" or "pk-"; the short prefixes must start a word.
const API_KEY = /(?:(?<![A-Za-z0-9])(?:sk|pk)-|api[-_]?key[-_])[a-zA-Z0-9_-]{10,160}/gi;
const PEM_PRIVATE_KEY =
  /-----BEGIN\s+(?:OPENSSH|RSA|DSA|EC|PGP)\s+PRIVATE\s+KEY(?:\s+BLOCK)?-----[\s\S]*?-----END\s+(?:OPENSSH|RSA|DSA|EC|PGP)\s+PRIVATE\s+KEY(?:\s+BLOCK)?-----/g;
const SSH_PUBLIC_KEY = /\b(ssh-(?:ed25519|rsa|dsa|ecdsa)|ecdsa-sha2-nistp\d+)\s+(AAAA[a-zA-Z0-9+/=]{10,512})/g;
const INLINE_IMAGE = /(data:image\/[a-zA-Z+.-]+;base64,)([a-zA-Z0-9+/=]{16,600000})/gi;

// Personal-data pass. Local part and domain are bounded by their RFC limits so that long runs without an
// at sign cannot make the search quadratic.
const EMAIL = /\b[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,253}\.[A-Z|a-z]{2,}\b/g;
const CN_MOBILE = /(\+?)\b((?:86)?1[3-9]\d{9})\b/g;
const RESIDENT_ID = /\b[1-9]\d{5}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dX]\b/gi;
const BANK_CARD = /(?<!\d)(\d{4})[-\s]\d{4}[-\s]\d{4}[-\s](\d{4})(?!\d)/g;
const MAC_ADDRESS = /\b([0-9A-Fa-f]{2}[:-][0-9A-Fa-f]{2}[:-][0-9A-Fa-f]{2})[:-][0-9A-Fa-f]{2}[:-][0-9A-Fa-f]{2}[:-][0-9A-Fa-f]{2}\b/g;
const IMEI = /(\bimei\s*[:\s=]\s*)(\d{15})\b/gi;
const ICCID = /(\biccid\s*[:\s=]\s*)(\d{19,20})\b/gi;
const COORDINATE_NUMBER = /(\b(?:lat(?:itude)?|lng|lon(?:gitude)?)\s*[:\s=]\s*)(-?\d{1,3}(?:\.\d+)?)/gi;
const COORDINATE_RUN = /((?:lat(?:itude)?|lng|lon(?:gitude)?)\s*[^A-Za-z0-9]{0,3})([0-9 /,.\-]{6,60})/gi;
const SSID = /(\bssid\s*[:\s=]\s*)(?:(['"])(.*?)\2|([^,\n]{1,64}))/gi;

// Screens of containsSensitiveData.
const SENSITIVE_WORDS = [
  'token', 'secret', 'key', 'auth', 'password', 'bearer', 'api', 'imei', 'iccid', 'ssid', 'phone', 'mobile', 'userid',
  'user_id', 'uid', 'address', 'latitude', 'longitude', 'ipaddr', 'ipaddress', 'clientip', 'client_ip', 'clientport',
  'client_port', 'mac', 'macaddress', 'vouin', 'vouid', 'to_vouid', 'from_vouid', 'thumbnail',
];
const SENSITIVE_STANDALONE = /\b(?:ip|mid|mids|lat|lng|lon)\b/;
const URL_WITH_QUERY = /^https?:\/\/.+[?&]/;
const BANK_CARD_TEST = /(?<!\d)\d{4}[-\s]\d{4}[-\s]\d{4}[-\s]\d{4}(?!\d)/;
const MAC_TEST = /\b[0-9A-Fa-f]{2}[:-][0-9A-Fa-f]{2}[:-][0-9A-Fa-f]{2}[:-][0-9A-Fa-f]{2}[:-][0-9A-Fa-f]{2}[:-][0-9A-Fa-f]{2}\b/;
const DATA_IMAGE_PREFIX = /^data:image\/[a-zA-Z+.-]+;base64,/;

// Digit runs that pass the card checksum, logged without separators.
const PLAIN_CARD_NUMBER = /(?<![\d.])\d{16,19}(?![\d.])/g;

const SECRET_HEADER = /authorization|cookie|token|secret|password|api[-_]?key|signature|sign$|credential|session/i;

export interface PreMaskOptions {
  /** Replace every bare 8–12 digit number by "[ID]", not only those in user-id contexts. */
  maskAllNumericIds?: boolean;
  /** Keep {private}…{/private} content instead of redacting it (the markers are removed). */
  keepPrivate?: boolean;
}

const isTest = (re: RegExp, text: string): boolean => {
  re.lastIndex = 0;
  return re.test(text);
};

/** Keeps at most `lead` leading and `trail` trailing characters; short values become "***". */
export function maskMiddle(value: string, lead = MASK_KEEP_CHARS, trail = MASK_KEEP_CHARS): string {
  const chars = Array.from(value);
  if (chars.length <= lead + trail + 1) return '***';
  return `${chars.slice(0, lead).join('')}****${trail > 0 ? chars.slice(chars.length - trail).join('') : ''}`;
}

function maskPhoneDigits(digits: string): string {
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

/** Lower case, without quotes, backslashes, separators, the colon or equals sign and spaces. */
export function normalizeKeyName(prefix: string): string {
  return prefix.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function isAlreadyMasked(value: string): boolean {
  return PLACEHOLDERS.has(value) || value === MASKED || value === '***' || value.includes('****');
}

/** Replacement of a personal value by the class of its (normalised) key. */
export function maskByKeyClass(normalizedKey: string, value: string): string {
  if (isAlreadyMasked(value)) return value;
  const cls = KEY_CLASS_OF.get(normalizedKey);
  if (cls) return CLASS_PLACEHOLDER[cls];
  if (normalizedKey === 'phone' || normalizedKey === 'phonenumber' || normalizedKey === 'mobile') {
    const digits = value.replace(/^\+?86(?=1\d{10}$)/, '');
    return /^1\d{10}$/.test(digits) ? maskPhoneDigits(digits) : maskMiddle(value, 3, 4);
  }
  // Session ids and anything else: keep a short recognisable run at each end.
  return maskMiddle(value);
}

export function isSensitiveKey(key: string): boolean {
  const k = normalizeKeyName(key);
  return SENSITIVE_KEY_NAMES.has(k) || KEY_CLASS_OF.has(k);
}

/** Replacement of the value of a sensitive key; lists are masked element by element, objects whole. */
export function maskSensitiveKeyValue(value: unknown, key: string): unknown {
  if (value === null || value === undefined) return value;
  const k = normalizeKeyName(key);
  if (Array.isArray(value)) return value.map((v) => maskSensitiveKeyValue(v, key));
  if (typeof value === 'object') return REDACTED;
  if (k === 'thumbnaildata' || k === 'thumbnailicon') return REDACTED;
  if (typeof value === 'boolean') return value;
  const text = String(value);
  if (KEY_CLASS_OF.has(k) || k === 'phone' || k === 'phonenumber' || k === 'mobile') return maskByKeyClass(k, text);
  return typeof value === 'string' ? maskMiddle(text) : REDACTED;
}

/** First pass: private blocks, whole device ids, secret-bearing URLs and numeric account ids. */
export function preMaskText(text: string, options: PreMaskOptions = {}): string {
  let out = text.replace(PRIVATE_BLOCK, (_m, inner: string) => (options.keepPrivate ? inner : REDACTED));
  if (DEVICE_ID_VALUE.test(out.trim())) return '[DEVICE_ID]';
  if (out.includes('://')) {
    out = out.replace(SECRET_URL_RUN, (run: string) => {
      const idx = run.search(SECRET_URL_PARAM);
      // The pattern needs at least one character between the scheme and the parameter.
      return idx > run.indexOf('://') + 3 ? '[URL]' : run;
    });
  }
  if (/\d{8}/.test(out)) {
    out = out.replace(BARE_NUMERIC_ID, (num: string, offset: number, whole: string) => {
      if (options.maskAllNumericIds) return '[ID]';
      const before = whole.slice(Math.max(0, offset - 40), offset);
      if (USER_ID_CONTEXTS.some((re) => re.test(before)) || ACCOUNT_KEY_CONTEXT.test(before)) return '[ID]';
      return num;
    });
  }
  return out;
}

/** Personal data: keys, e-mail, phones, API keys, identity and card numbers, device ids, places, Wi-Fi names. */
export function maskPII(text: string): string {
  let out = text;
  if (out.includes('-----BEGIN')) out = out.replace(PEM_PRIVATE_KEY, REDACTED);
  out = out.replace(SSH_PUBLIC_KEY, (_m, type: string, key: string) => `${type} ${maskMiddle(key, 8, 4)}`);
  if (out.includes('@')) out = out.replace(EMAIL, (m: string) => `${m[0]}***${m.slice(m.indexOf('@'))}`);
  const hasDigits = /\d/.test(out);
  if (hasDigits) {
    out = out.replace(CN_MOBILE, (_m, _plus: string, num: string) => maskPhoneDigits(num.length === 13 ? num.slice(2) : num));
  }
  out = out.replace(API_KEY, (m: string) => (m.length <= 10 ? '***' : `${m.slice(0, 6)}****${m.slice(-3)}`));
  if (hasDigits) {
    out = out.replace(RESIDENT_ID, (m: string) => `${m.slice(0, 6)}********${m.slice(-4)}`);
    out = out.replace(BANK_CARD, (_m, first: string, last: string) => `${first} **** **** ${last}`);
  }
  out = out.replace(MAC_ADDRESS, '[MAC]');
  if (hasDigits) {
    out = out.replace(IMEI, (_m, prefix: string, d: string) => `${prefix}${d.slice(0, 2)}${'*'.repeat(d.length - 6)}${d.slice(-4)}`);
    out = out.replace(ICCID, (_m, prefix: string, d: string) => `${prefix}${d.slice(0, 4)}${'*'.repeat(d.length - 8)}${d.slice(-4)}`);
    out = out.replace(COORDINATE_NUMBER, (_m, prefix: string) => `${prefix}${MASKED}`);
  }
  out = out.replace(COORDINATE_RUN, (_m, prefix: string) => `${prefix}${MASKED}`);
  return maskSsid(out);
}

function maskSsid(text: string): string {
  return text.replace(SSID, (_m, prefix: string, quote: string | undefined) =>
    quote ? `${prefix}${quote}${SSID_PLACEHOLDER}${quote}` : `${prefix}${SSID_PLACEHOLDER}`,
  );
}

/** The full text sanitiser: first pass, secrets in URLs and key-values, credentials, keys, images, then personal data. */
export function sanitizeSensitiveString(text: string, options?: PreMaskOptions): string {
  let out = preMaskText(text, options);
  out = out.replace(URL_QUERY_SECRET, (_m, prefix: string, value: string) => prefix + maskMiddle(value));
  out = out.replace(SECRET_KEY_VALUE, (_m, prefix: string, value: string) => prefix + maskMiddle(value));
  out = out.replace(PERSONAL_KEY_VALUE, (_m, prefix: string, quote: string | undefined, quoted: string | undefined, bare: string | undefined) => {
    const key = normalizeKeyName(prefix);
    if (quote !== undefined) return `${prefix}${quote}${maskByKeyClass(key, quoted ?? '')}${quote}`;
    return prefix + maskByKeyClass(key, bare ?? '');
  });
  if (out.includes('\\"')) {
    out = out.replace(ESCAPED_PERSONAL_KEY_VALUE, (_m, prefix: string, value: string) => prefix + maskByKeyClass(normalizeKeyName(prefix), value));
  }
  out = out.replace(BEARER, (_m, prefix: string, cred: string) => prefix + maskMiddle(cred));
  out = out.replace(API_KEY, (m: string) => maskMiddle(m, 6, 3));
  if (out.includes('-----BEGIN')) out = out.replace(PEM_PRIVATE_KEY, REDACTED);
  out = out.replace(SSH_PUBLIC_KEY, (_m, type: string, key: string) => `${type} ${maskMiddle(key, 8, 4)}`);
  if (out.includes('base64,')) out = out.replace(INLINE_IMAGE, (_m, prefix: string, data: string) => `${prefix}[IMAGE_BASE64 ${data.length} chars]`);
  return maskPII(out);
}

// "/12/30" right after "2026" is the rest of a date written with slashes, not a path.
const DATE_TAIL = /^(?:\/\d{1,4}){1,2}[,.;)\]]?$/;

/**
 * Replaces file-system paths by "[PATH]"; the path part of a URL ("https://host/a/b") and dates written with
 * slashes ("2026/12/30", "12/30/2026") are left alone.
 */
export function maskFilePaths(text: string): string {
  if (!text.includes('/') && !text.includes('\\')) return text;
  return text.replace(FILE_PATH_PATTERN, (m: string, offset: number, whole: string) => {
    const before = whole[offset - 1];
    if (before === '/' || before === ':') return m;
    if (before !== undefined && before >= '0' && before <= '9' && DATE_TAIL.test(m)) return m;
    return '[PATH]';
  });
}

function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The masks that only persisted text gets on top of the text sanitiser: file paths and plain card numbers. */
export function maskPersistedOnly(text: string): string {
  let out = maskFilePaths(text);
  if (/\d{16}/.test(out)) {
    out = out.replace(PLAIN_CARD_NUMBER, (m: string) => (passesLuhn(m) ? `${m.slice(0, 4)} **** **** ${m.slice(-4)}` : m));
  }
  return out;
}

/** What the file loggers persist: the full text sanitiser, file paths, and card numbers written as plain digits. */
export function sanitizePersistedLogText(text: string): string {
  return maskPersistedOnly(sanitizeSensitiveString(text));
}

/** Sanitises one value: texts through the text sanitiser, objects key by key, cycles and repeats as "[Circular]". */
export function sanitizeLogValue(value: unknown, visited: Set<object> = new Set()): unknown {
  if (typeof value === 'string') return sanitizeSensitiveString(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date || value instanceof RegExp) return value;
  if (value instanceof Error) {
    const rec: { name: string; message: string; stack?: string } = {
      name: value.name,
      message: sanitizePersistedLogText(String(value.message)),
    };
    if (value.stack !== undefined) rec.stack = sanitizePersistedLogText(value.stack);
    return rec;
  }
  if (visited.has(value)) return '[Circular]';
  visited.add(value);
  if (Array.isArray(value)) return value.map((v) => sanitizeLogValue(v, visited));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    out[key] = isSensitiveKey(key) ? maskSensitiveKeyValue(v, key) : sanitizeLogValue(v, visited);
  }
  return out;
}

/** Cheap screen: does the value look like it holds secrets or personal data? Stops at the first hit. */
export function containsSensitiveData(value: unknown, visited: Set<object> = new Set()): boolean {
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'number') return false;
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    if (SENSITIVE_WORDS.some((w) => lower.includes(w))) return true;
    if (SENSITIVE_STANDALONE.test(lower)) return true;
    return (
      URL_WITH_QUERY.test(value) ||
      isTest(EMAIL, value) ||
      isTest(CN_MOBILE, value) ||
      isTest(FILE_PATH_PATTERN, value) ||
      value.includes('{private}') ||
      isTest(RESIDENT_ID, value) ||
      BANK_CARD_TEST.test(value) ||
      MAC_TEST.test(value) ||
      DATA_IMAGE_PREFIX.test(value)
    );
  }
  if (typeof value !== 'object') return false;
  if (value instanceof Date || value instanceof RegExp) return false;
  if (value instanceof Error) return true;
  if (visited.has(value)) return false;
  visited.add(value);
  if (Array.isArray(value)) return value.slice(0, 3).some((v) => containsSensitiveData(v, visited));
  for (const key of Object.keys(value)) {
    if (isSensitiveKey(key)) return true;
    if (containsSensitiveData((value as Record<string, unknown>)[key], visited)) return true;
  }
  return false;
}

/**
 * Sanitises the arguments of one log call, in order. Every argument is sanitised in full: the cheap screen
 * looks at only three list elements and misses bare keys, so it cannot decide what may pass unmasked.
 */
export function sanitizeLogArgsOptimized(args: readonly unknown[]): unknown[] {
  return args.map((arg) => (typeof arg === 'number' || typeof arg === 'boolean' || arg == null ? arg : sanitizeLogValue(arg)));
}

/** Redacts secret-bearing headers; other values pass the text sanitiser. */
export function sanitizeHttpHeaders(
  headers: Record<string, string | string[] | number | undefined> | undefined | null,
): Record<string, string | string[] | number | undefined> | undefined {
  if (!headers) return undefined;
  const out: Record<string, string | string[] | number | undefined> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) out[name] = value;
    else if (SECRET_HEADER.test(name)) out[name] = REDACTED;
    else if (Array.isArray(value)) out[name] = value.map((v) => sanitizeSensitiveString(v));
    else out[name] = typeof value === 'string' ? sanitizeSensitiveString(value) : value;
  }
  return out;
}

/**
 * Cuts a text longer than `maxLength` to exactly that many characters (UTF-16 units), the last of them the
 * "[truncated]" marker when it fits; a cut text is therefore always shorter than the original.
 */
export function truncateText(text: string, maxLength: number): string {
  const max = Math.max(0, Math.floor(maxLength));
  if (text.length <= max) return text;
  return max > TRUNCATED.length ? text.slice(0, max - TRUNCATED.length) + TRUNCATED : text.slice(0, max);
}

/** SHA-256 of the UTF-8 text, as lower-case hex. */
export function hashText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function cutForLlmLog(text: string): string {
  return text.length > LLM_LOG_TEXT_LIMIT ? text.slice(0, LLM_LOG_TEXT_LIMIT) + TRUNCATED : text;
}

function cutStrings(value: unknown): unknown {
  if (typeof value === 'string') return cutForLlmLog(value);
  if (Array.isArray(value)) return value.map(cutStrings);
  if (value && typeof value === 'object' && !(value instanceof Date) && !(value instanceof RegExp)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, cutStrings(v)]));
  }
  return value;
}

/** Sanitised copies of a model request's messages for request logs; every text is cut at 200 characters. */
export function sanitizeLlmMessages<T>(messages: readonly T[]): unknown[] {
  return messages.map((m) => cutStrings(sanitizeLogValue(m)));
}

/** Sanitised copies of a model request's tool definitions for request logs. */
export function sanitizeLlmTools<T>(tools: readonly T[]): unknown[] {
  return tools.map((t) => cutStrings(sanitizeLogValue(t)));
}

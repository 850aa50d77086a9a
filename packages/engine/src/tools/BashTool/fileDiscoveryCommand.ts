/** Recognises Bash commands that look for files: `ls`, `find`, and an `ls` probe of one file. */

const LEAD = String.raw`(?:(?:env|command)\s+)*(?:\S*\/)?`;
const LS_OPTS = String.raw`(?:\s+-[1lahFpA]+)*`;
const PATH_WORD = String.raw`(?:'[^']*'|"[^"]*"|[^\s;&|<>$\x60]+)`;
const QUOTED = String.raw`(?:'[^']*'|"[^"]*")`;

const PROBE_RE = new RegExp(
  String.raw`^${LEAD}ls${LS_OPTS}(\s+--)?\s+(${PATH_WORD})\s+2>\s*\/dev\/null\s*&&\s*echo\s+${QUOTED}\s*\|\|\s*echo\s+${QUOTED}\s*$`,
  'i',
);
const LS_RE = new RegExp(String.raw`^${LEAD}ls${LS_OPTS}(?:\s+--)?(?:\s+(?:'[^']*'|"[^"]*"|\S+))?\s*$`, 'i');
const FIND_RE = new RegExp(String.raw`^${LEAD}find(\s|$)([\s\S]*)$`, 'i');
const FIND_ACTION_RE = /(^|\s)-(delete|exec|execdir|fls|fprint|fprint0|fprintf|ls|ok|okdir|print0|printf)\b/i;
const CD_RE = /^\s*cd\s+('[^']*'|"[^"]*"|[^;&|\s]+)\s*&&\s*([\s\S]*)$/i;

function stripEnclosingQuotes(text: string): string {
  if (text.length >= 2 && (text[0] === "'" || text[0] === '"') && text[text.length - 1] === text[0]) return text.slice(1, -1);
  return text;
}

function isExistenceProbe(command: string): boolean {
  const c = command.trim();
  if (/[$`\\]|<\(|>\(/.test(c)) return false;
  const m = PROBE_RE.exec(c);
  if (!m) return false;
  const p = stripEnclosingQuotes(m[2]);
  if (!p || p.startsWith('~') || (p.startsWith('-') && !m[1])) return false;
  return !/[*?[\]{}]/.test(p);
}

function isListingOrSearch(command: string): boolean {
  const c = command.trim().replace(/\s+2>\s*(?:\/dev\/null|&1)\s*$/, '').trimEnd();
  if (!c || /[\r\n|<>&;$`]/.test(c)) return false;
  if (LS_RE.test(c)) return true;
  const find = FIND_RE.exec(c);
  return !!find && !FIND_ACTION_RE.test(find[2]);
}

export function isFileDiscoveryCommand(command: string): boolean {
  if (isExistenceProbe(command) || isListingOrSearch(command)) return true;
  const cd = CD_RE.exec(command);
  return !!cd && isListingOrSearch(cd[2]);
}

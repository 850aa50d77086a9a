/**
 * From Git Bash, a PowerShell invocation with an inline script is rerun with an encoded
 * command, so its output is UTF-8, capped, and it never waits for input.
 */

export const BRIDGE_OUTPUT_CAP_BYTES = 120_000;
const POWERSHELL_NAMES = new Set(['powershell', 'powershell.exe', 'pwsh', 'pwsh.exe']);
/**
 * Inside double quotes a backslash escapes only these characters; before others it is literal, so
 * `"C:\temp"` keeps its backslash.
 */
const DOUBLE_QUOTE_ESCAPABLE = new Set(['$', '`', '"', '\\', '\n', '\r']);

/**
 * Progress is silenced because stderr is merged into the captured output, where its records would
 * show up.
 */
const PREAMBLE = [
  "$ProgressPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$OutputEncoding = [System.Text.Encoding]::UTF8',
].join('; ');

/**
 * True when a separator outside quotes means there is more than one command, which the bridge
 * leaves alone. A pipe inside the quoted script does not count.
 */
function hasUnquotedSeparator(text: string): boolean {
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote === "'") {
      if (c === "'") quote = null;
      continue;
    }
    if (quote === '"') {
      if (c === '\\' && DOUBLE_QUOTE_ESCAPABLE.has(text[i + 1] ?? '')) i++;
      else if (c === '"') quote = null;
      continue;
    }
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === "'" || c === '"') quote = c;
    else if (c === '\n' || c === ';' || c === '&' || c === '|') return true;
  }
  return false;
}

function splitWords(text: string): string[] {
  const words: string[] = [];
  let current = '';
  // Kept apart from `current` so that an empty quoted word still counts: `a '' b` gives three
  // words.
  let inWord = false;
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote === "'") {
      if (c === "'") quote = null;
      else current += c;
      continue;
    }
    if (quote === '"') {
      if (c === '\\' && DOUBLE_QUOTE_ESCAPABLE.has(text[i + 1] ?? '')) {
        const next = text[++i];
        // An escaped line break is a continuation, so both characters vanish.
        if (next !== '\n' && next !== '\r') current += next;
      } else if (c === '"') quote = null;
      else current += c;
      continue;
    }
    if (c === ' ' || c === '\t') {
      if (inWord) words.push(current);
      current = '';
      inWord = false;
      continue;
    }
    inWord = true;
    // Unlike in bash, a backslash before an ordinary character is kept, so an unquoted
    // `C:\tools\pwsh.exe` survives.
    if (c === '\\' && /[ '"\\;&|]/.test(text[i + 1] ?? '')) current += text[++i];
    else if (c === "'" || c === '"') quote = c;
    else current += c;
  }
  if (inWord) words.push(current);
  return words;
}

function encodeCommand(script: string): string {
  // `-EncodedCommand` expects base64 over UTF-16LE. The result holds no quotes or spaces, so the
  // script needs no shell quoting.
  return Buffer.from(`${PREAMBLE}\n${script}`, 'utf16le').toString('base64');
}

/** The bridged command, or null when the command is not a bridge case. */
export function bridgePowerShellInvocation(command: string): string | null {
  // A leading `chcp 65001 > nul &&` is removed first, as its `&&` would fail the separator test;
  // the preamble sets UTF-8 instead.
  const rest = command.replace(/^\s*chcp(?:\.com)?\s+65001\s*(?:>\s*(?:nul|\/dev\/null)\s*(?:2>&1\s*)?)?&&\s*/i, '');
  if (hasUnquotedSeparator(rest)) return null;
  const words = splitWords(rest.trim());
  if (words.length < 3) return null;
  // `C:\Tools\PWSH.EXE` is reduced to `pwsh.exe`.
  const program = words[0].replace(/\\/g, '/').split('/').pop()?.toLowerCase() ?? '';
  if (!POWERSHELL_NAMES.has(program)) return null;
  const flag = words.findIndex((w) => /^-(command|c)$/i.test(w));
  if (flag === -1 || flag === words.length - 1) return null;
  const script = words.slice(flag + 1).join(' ');
  const exe = program.startsWith('pwsh') ? 'pwsh' : 'powershell';
  // One byte more than the limit is captured: a file of 120001 bytes proves truncation, while one
  // of exactly 120000 is printed without the notice.
  const limit = BRIDGE_OUTPUT_CAP_BYTES;
  // The parentheses open a subshell, so the EXIT trap and `exit` leave the surrounding shell
  // running. `PIPESTATUS` has to be read right after the pipeline, and index 0 is PowerShell's
  // code, not that of `head`.
  return [
    '(',
    `__ps_out=$(mktemp) || exit 1;`,
    `trap 'rm -f "$__ps_out"' EXIT;`,
    `${exe} -NoProfile -NonInteractive -EncodedCommand ${encodeCommand(script)} < /dev/null 2>&1 | head -c ${limit + 1} > "$__ps_out";`,
    `__ps_status=\${PIPESTATUS[0]};`,
    `head -c ${limit} "$__ps_out";`,
    `if [ "$(wc -c < "$__ps_out")" -gt ${limit} ]; then printf '\\n[PowerShell output truncated after ${limit} bytes]\\n'; fi;`,
    `exit $__ps_status`,
    ')',
  ].join(' ');
}

/** Text tests and rewrites the bash provider applies before it quotes a command for eval. */

/** "> nul" and its kin, a habit from Windows, go to /dev/null. */
export function rewriteWindowsNullRedirect(command: string): string {
  return command.replace(/(\d?&?>+\s*)nul(?=[ \t]|$|[|&;)\n])/gim, '$1/dev/null');
}

export function hasHeredoc(command: string): boolean {
  const withoutShifts = command
    .replace(/\$\(\([\s\S]*?\)\)/g, ' ')
    .replace(/\[\[[\s\S]*?\]\]/g, ' ')
    .replace(/\d\s*<<\s*\d/g, ' ');
  return /(?<!<)<<(?!<)-?[ \t]*(?:(['"])\w+\1|\\\w+|\w+)/.test(withoutShifts);
}

export function hasInputRedirection(command: string): boolean {
  return /(^|[\s;&|])<(?![<(])[ \t]*\S/.test(command);
}

/** A single- or double-quoted string that runs over a line break. */
export function hasMultilineQuotedString(command: string): boolean {
  let quote: string | null = null;
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    if (quote === null) {
      if (c === '\\') i++;
      else if (c === "'" || c === '"') quote = c;
    } else if (quote === '"' && c === '\\') i++;
    else if (c === quote) quote = null;
    else if (c === '\n') return true;
  }
  return false;
}

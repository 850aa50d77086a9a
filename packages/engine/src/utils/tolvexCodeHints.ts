/*
 * Pulls hint tags out of command output and returns them as records next to the remaining text. A
 * tag line is removed even when its hint is dropped for an unsupported version, an unsupported
 * type or a missing value; those cases are only logged.
 */
import { getEngineHost } from './settings/engineHost.js';

const debug = (message: string) => getEngineHost().logForDebugging(message);

export interface CodeHint {
  v: number;
  type: string;
  value: string;
  sourceCommand: string;
}

const MARKER = '<orvane-code-hint';
/**
 * Matches a tag only when it has the line to itself; one inside other text stays in the output.
 */
const HINT_LINE = /^[ \t]*<orvane-code-hint\s+([^>]*?)\s*\/>[ \t]*$/gm;
const ATTRIBUTE = /(\w+)=(?:"([^"]*)"|([^\s/>]+))/g;
const SUPPORTED_VERSIONS = new Set([1]);
const SUPPORTED_TYPES = new Set(['plugin']);

export function getFirstWord(text: string): string {
  const trimmed = text.trim();
  const space = trimmed.search(/\s/);
  return space < 0 ? trimmed : trimmed.slice(0, space);
}

export function parseHintAttributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A quoted value may be empty or hold spaces; an unquoted one ends at whitespace, a slash or >.
  for (const m of text.matchAll(ATTRIBUTE)) out[m[1]!] = m[2] !== undefined ? m[2] : (m[3] ?? '');
  return out;
}

/** Takes hint lines out of a command's output; the model never sees them. */
export function stripCodeHintTags(output: string, command: string): { hints: CodeHint[]; stripped: string } {
  if (!output.includes(MARKER)) return { hints: [], stripped: output };
  const sourceCommand = getFirstWord(command);
  const hints: CodeHint[] = [];
  const replaced = output.replace(HINT_LINE, (_line, raw: string) => {
    const attrs = parseHintAttributes(raw);
    const v = Number(attrs.v);
    if (attrs.v === undefined || !SUPPORTED_VERSIONS.has(v)) {
      debug(`[tolvexCodeHints] dropped hint with unsupported v=${raw}`);
    } else if (!attrs.type || !SUPPORTED_TYPES.has(attrs.type)) {
      debug(`[tolvexCodeHints] dropped hint with unsupported type=${attrs.type}`);
    } else if (!attrs.value) {
      debug('[tolvexCodeHints] dropped hint with empty value');
    } else {
      hints.push({ v, type: attrs.type, value: attrs.value, sourceCommand });
    }
    return '';
  });
  // Removing a line leaves its line break behind, so runs of three or more breaks shrink to two,
  // across the whole output.
  const stripped = hints.length > 0 || replaced !== output ? replaced.replace(/\n{3,}/g, '\n\n') : replaced;
  return { hints, stripped };
}

/*
 * Wraps a command string in a view that answers questions about its pipe segments and output
 * redirections, working each answer out from the original text when asked. The view itself stores
 * nothing but that text; a one-entry cache beside it hands the same view to repeated requests for
 * one command.
 */
import { extractOutputRedirections, splitCommandWithOperators, type OutputRedirection } from './commands.js';
import { isTreeParserAvailable } from './parser.js';

export interface ParsedCommand {
  readonly originalCommand: string;
  toString(): string;
  getPipeSegments(): string[];
  withoutOutputRedirections(): string;
  getOutputRedirections(): OutputRedirection[];
  getTreeSitterAnalysis(): null;
}

/** The command view built on the shell-word tokenizer. */
export class TokenizerParsedCommand implements ParsedCommand {
  constructor(readonly originalCommand: string) {}

  toString(): string {
    return this.originalCommand;
  }

  getPipeSegments(): string[] {
    try {
      // Only `|` ends a segment; other operators are joined back in. `a && b | c` splits into `a`,
      // `&&`, `b`, `|`, `c` and gives the segments `a && b` and `c`, with single spaces between
      // parts.
      const parts = splitCommandWithOperators(this.originalCommand);
      const segments: string[] = [];
      let current: string[] = [];
      for (const part of parts) {
        if (part === '|') {
          if (current.length > 0) segments.push(current.join(' '));
          current = [];
        } else current.push(part);
      }
      if (current.length > 0) segments.push(current.join(' '));
      const nonEmpty = segments.filter((s) => s.length > 0);
      // Callers get at least one segment, even when the command holds nothing but pipes.
      return nonEmpty.length > 0 ? nonEmpty : [this.originalCommand];
    } catch {
      return [this.originalCommand];
    }
  }

  withoutOutputRedirections(): string {
    if (!this.originalCommand.includes('>')) return this.originalCommand;
    const result = extractOutputRedirections(this.originalCommand);
    // Without a recorded redirection the original text is returned, because the rebuilt one may
    // differ in spacing and quoting.
    return result.redirections.length > 0 ? result.commandWithoutRedirections : this.originalCommand;
  }

  getOutputRedirections(): OutputRedirection[] {
    return extractOutputRedirections(this.originalCommand).redirections;
  }

  getTreeSitterAnalysis(): null {
    return null;
  }
}

export async function buildParsedCommand(command: string): Promise<ParsedCommand | null> {
  if (!command) return null;
  await isTreeParserAvailable();
  return new TokenizerParsedCommand(command);
}

let lastCommand: string | undefined;
let lastPromise: Promise<ParsedCommand | null> | undefined;

/** Keeps the last command's view, since one permission decision asks for it several times. */
export const parsedCommandCache = {
  parse(command: string): Promise<ParsedCommand | null> {
    // The promise is stored, not its result, so a second request made while the first is still
    // pending shares the same work.
    if (lastPromise && lastCommand === command) return lastPromise;
    lastCommand = command;
    lastPromise = buildParsedCommand(command);
    return lastPromise;
  },
  clear(): void {
    lastCommand = undefined;
    lastPromise = undefined;
  },
};

/**
 * Seam for a Bash syntax tree. No tree parser ships with the engine, so every parse yields
 * nothing and consumers take their tokenizer path.
 */

export const PARSE_ABORTED: unique symbol = Symbol('PARSE_ABORTED');
export type ParseAborted = typeof PARSE_ABORTED;

/** A syntax tree; none is produced here. */
export interface BashSyntaxNode {
  type: string;
  text: string;
  children: BashSyntaxNode[];
}

export interface SimpleCommand {
  argv: string[];
  envVars: Array<{ name: string; value: string }>;
  redirects: Array<{ op: string; target: string; fd?: number }>;
  text: string;
}

export type CommandVerdict =
  | { kind: 'simple'; commands: SimpleCommand[] }
  | { kind: 'too-complex'; reason: string; nodeType?: string }
  | { kind: 'parse-unavailable' };

export const MAX_PARSE_LENGTH = 10_000;

/** The tree parser behind the seam; replaced only where a real parser exists. */
export interface TreeParser {
  parse(command: string): Promise<BashSyntaxNode | ParseAborted | null>;
}

const noParser: TreeParser = { parse: async () => null };
let parser: TreeParser = noParser;

/** For tests: lets the seam's callers be checked against a parser that does answer. */
export function setTreeParserForTesting(p: TreeParser | null): void {
  parser = p ?? noParser;
  availability = undefined;
}

export async function ensureInitialized(): Promise<void> {}

export async function parseCommandRaw(command: string): Promise<BashSyntaxNode | ParseAborted | null> {
  if (!command || command.length > MAX_PARSE_LENGTH) return null;
  return parser.parse(command);
}

export async function parseCommand(command: string): Promise<BashSyntaxNode | ParseAborted | null> {
  return parseCommandRaw(command);
}

export async function analyzeBashCommand(command: string): Promise<CommandVerdict> {
  if (command === '') return { kind: 'simple', commands: [] };
  const tree = await parseCommandRaw(command);
  if (tree === null) return { kind: 'parse-unavailable' };
  return { kind: 'too-complex', reason: 'Syntax tree analysis is not available' };
}

let availability: Promise<boolean> | undefined;

/** Asked once per process; the first answer is kept. */
export function isTreeParserAvailable(): Promise<boolean> {
  availability ??= (async () => {
    try {
      const tree = await parseCommand('echo test');
      return tree !== null && tree !== PARSE_ABORTED;
    } catch {
      return false;
    }
  })();
  return availability;
}

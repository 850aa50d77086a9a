// Lets a tool whose result is the finished answer for the user replace the model's closing text of the
// turn, unless other tools ran after it.
import type { TurnCompletionPatch } from '@tolvex/engine';

export type AuthorityLog = (level: 'INFO' | 'WARN', tag: string, message: string, attributes: Record<string, unknown>) => void;

/**
 * The null test is needed because typeof null is 'object'; arrays are ruled out as well.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

/** The `authoritativeText` a tool puts into its result data, directly or under `data`. */
export function findAuthoritativeText(rawToolResult: unknown): string | undefined {
  // The direct field is tried first, so it wins when both places hold a text.
  const candidates = [rawToolResult, isRecord(rawToolResult) ? rawToolResult.data : undefined];
  // A blank text counts as none, but a usable one is returned untrimmed.
  for (const c of candidates) if (isRecord(c) && typeof c.authoritativeText === 'string' && c.authoritativeText.trim() !== '') return c.authoritativeText;
  return undefined;
}

/**
 * Gathers authoritative texts during one turn and turns them into a patch at its end. The state
 * belongs to a single turn, so one instance must not serve two turns at once.
 */
export class ToolResultAuthorityCoordinator {
  readonly name = 'tool-result-authority';
  private authoritativeTexts: string[] = [];
  /**
   * Once set it stays set until reset: report, ordinary result, second report still ends without
   * an override.
   */
  private hasPostAuthoritativeToolActivity = false;

  constructor(private readonly log: AuthorityLog = () => {}) {}

  async getTools(): Promise<never[]> {
    return [];
  }

  onTurnStart(): void {
    this.reset();
  }

  onToolResult(result: { metadata?: { isError?: boolean; rawToolResult?: unknown } }): void {
    if (result.metadata?.isError === true) return;
    const text = findAuthoritativeText(result.metadata?.rawToolResult);
    // An ordinary result before the first report leaves no trace; only one that follows a report
    // sets the flag.
    if (text !== undefined) this.authoritativeTexts.push(text);
    else if (this.authoritativeTexts.length > 0) this.hasPostAuthoritativeToolActivity = true;
  }

  /**
   * Reads the state without clearing it, so the texts remain until onTurnFinalized or the next
   * onTurnStart.
   */
  onTurnComplete(event: { sessionId: string; turnId: string; messageId: string }): TurnCompletionPatch | undefined {
    if (this.authoritativeTexts.length === 0) return undefined;
    const attributes = { sessionId: short(event.sessionId), turnId: short(event.turnId), messageId: short(event.messageId), authoritativeCallCount: this.authoritativeTexts.length };
    if (this.hasPostAuthoritativeToolActivity) {
      this.log('INFO', 'ToolResultAuthorityCoordinator', 'Authoritative text override skipped', { ...attributes, reason: 'post-tool-activity' });
      return undefined;
    }
    this.log('INFO', 'ToolResultAuthorityCoordinator', 'Authoritative text overrides the final assistant text', attributes);
    // Texts are joined in the order their results arrived.
    return { text: this.authoritativeTexts.join('\n\n') };
  }

  onTurnFinalized(): void {
    this.reset();
  }

  private reset(): void {
    this.authoritativeTexts = [];
    this.hasPostAuthoritativeToolActivity = false;
  }
}

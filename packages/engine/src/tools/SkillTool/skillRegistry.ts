import type { AppState } from '../../state/AppStateStore.js';

/** The members of a command record the Skill tool reads. */
export interface SkillCommandEntry {
  name: string;
  type: string;
  loadedFrom?: string;
  disableModelInvocation?: boolean;
  context?: string;
  allowedTools?: string[];
  model?: string;
  getPromptForCommand?: (args: string, context: never) => Promise<unknown[]>;
  [property: string]: unknown;
}

function isEntry(value: unknown): value is SkillCommandEntry {
  const v = value as Partial<SkillCommandEntry> | null;
  return !!v && typeof v === 'object' && typeof v.name === 'string' && typeof v.type === 'string';
}

/**
 * The skills the tool may invoke: the prompt commands that MCP servers contributed, first of each name kept.
 * The engine loads no prompt commands of its own here; the host's skills reach the model another way.
 */
export function getAllSkillCommands(state: Pick<AppState, 'mcp'> | undefined): SkillCommandEntry[] {
  const seen = new Set<string>();
  const out: SkillCommandEntry[] = [];
  for (const c of state?.mcp?.commands ?? []) {
    if (!isEntry(c) || c.type !== 'prompt' || c.loadedFrom !== 'mcp' || seen.has(c.name)) continue;
    seen.add(c.name);
    out.push(c);
  }
  return out;
}

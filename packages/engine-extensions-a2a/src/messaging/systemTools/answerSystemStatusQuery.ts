/*
 * Turns a free-text question into measured status text, or undefined when nothing in it matches. A
 * group phrase is tried first and runs that group's tools; otherwise the tools whose own patterns
 * match are run. They run in parallel, but their answers are joined in table order, one per line.
 */
import { SYSTEM_STATUS_GROUPS, SYSTEM_STATUS_TOOLS, defaultSystemStatusEnvironment, type SystemStatusEnvironment, type SystemStatusTool } from './systemStatusTools.js';

async function runTools(tools: readonly SystemStatusTool[], env: SystemStatusEnvironment): Promise<string | undefined> {
  const answers = await Promise.all(
    tools.map(async (tool) => {
      try {
        return (await tool.gather(env)).trim();
      } catch {
        // A tool that throws counts as an empty answer, so one failure cannot reject the whole
        // Promise.all.
        return '';
      }
    }),
  );
  const kept = answers.filter((a) => a.length > 0);
  return kept.length > 0 ? kept.join('\n') : undefined;
}

/** Measured answers to a question about the machine's state, or nothing when it asks none. */
export async function answerSystemStatusQuery(question: string, env: SystemStatusEnvironment = defaultSystemStatusEnvironment()): Promise<string | undefined> {
  const text = typeof question === 'string' ? question : '';
  for (const group of SYSTEM_STATUS_GROUPS) {
    if (!group.pattern.test(text)) continue;
    const tools = SYSTEM_STATUS_TOOLS.filter((t) => t.groups.includes(group.id));
    if (tools.length > 0) return runTools(tools, env);
  }
  const matched = SYSTEM_STATUS_TOOLS.filter((t) => t.patterns.some((p) => p.test(text)));
  return matched.length > 0 ? runTools(matched, env) : undefined;
}

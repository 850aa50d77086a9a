/** A delegation's input as the sub-agent start reads it. */
export interface NormalizedTaskToolInput {
  description: string;
  prompt: string;
  subagent_type?: string;
  max_turns?: number;
}

export function normalizeTaskToolInput(raw: unknown): NormalizedTaskToolInput {
  const input = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const description = typeof input.description === 'string' ? input.description.trim() : '';
  const prompt = typeof input.prompt === 'string' && input.prompt.trim() ? input.prompt.trim() : description;
  const type = typeof input.subagent_type === 'string' ? input.subagent_type.trim() : '';
  const turns = input.max_turns;
  return {
    description,
    prompt,
    ...(type ? { subagent_type: type } : {}),
    ...(typeof turns === 'number' && Number.isFinite(turns) && turns >= 1 ? { max_turns: Math.trunc(turns) } : {}),
  };
}

type Callable = { call: (input: never, ...rest: never[]) => unknown };

/**
 * The same delegation tool, whose every call starts the sub-agent with the cleaned input. Fields the
 * cleaning does not cover (background switch, name, isolation, mode) pass as they were.
 */
export function withNormalizedDelegationInput<T extends object>(tool: T): T {
  const own = (tool as unknown as Callable).call;
  if (typeof own !== 'function') return tool;
  const call = (input: unknown, ...rest: unknown[]): unknown => {
    const raw = typeof input === 'object' && input !== null ? { ...(input as Record<string, unknown>) } : {};
    delete raw.subagent_type;
    delete raw.max_turns;
    return own.call(tool, { ...raw, ...normalizeTaskToolInput(input) } as never, ...(rest as never[]));
  };
  return Object.assign(Object.create(Object.getPrototypeOf(tool) as object) as T, tool, { call });
}

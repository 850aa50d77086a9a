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

// A memory model provider that answers by scene from a script and counts its calls.
export interface ScriptedMemoryRequest {
  scene?: string;
  systemPrompt?: string;
  messages?: Array<{ role: 'user' | 'assistant'; content: string }>;
  userPrompt?: string;
  signal?: AbortSignal;
}

/**
 * A string is the answer, an Error makes the call reject, and a function is run with the request.
 */
export type ScriptedMemoryAnswer = string | Error | ((request: ScriptedMemoryRequest) => string | Promise<string>);

export interface ScriptedMemoryLlm {
  requestText(request: ScriptedMemoryRequest): Promise<string>;
  calls: ScriptedMemoryRequest[];
  callsFor(scene: string): number;
  /** Answers for a scene, used in order; the last one repeats. */
  script(scene: string, ...answers: ScriptedMemoryAnswer[]): void;
}

export function createScriptedMemoryLlm(initial: Record<string, ScriptedMemoryAnswer | ScriptedMemoryAnswer[]> = {}): ScriptedMemoryLlm {
  const scripts = new Map<string, ScriptedMemoryAnswer[]>();
  // Arrays are copied because `requestText` shifts answers off them, which would otherwise empty
  // the caller's own list.
  for (const [scene, answers] of Object.entries(initial)) scripts.set(scene, Array.isArray(answers) ? [...answers] : [answers]);
  const calls: ScriptedMemoryRequest[] = [];
  return {
    calls,
    callsFor: (scene) => calls.filter((c) => (c.scene ?? 'memory-extraction') === scene).length,
    script(scene, ...answers) {
      // Replaces whatever answers were left; given none, the scene's next request fails.
      scripts.set(scene, answers);
    },
    async requestText(request) {
      // Recorded before the lookup, so requests that end in an error count too.
      calls.push(request);
      const scene = request.scene ?? 'memory-extraction';
      const answers = scripts.get(scene);
      if (!answers || answers.length === 0) throw new Error(`no scripted answer for scene ${scene}`);
      // Scripted with 'a' and 'b', a scene gives 'a', then 'b' on each later call. Nothing is
      // awaited before the shift, so overlapping requests take their answers in the order they
      // were made.
      const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(request) : answer;
    },
  };
}

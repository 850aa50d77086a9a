import { useEffect, useState } from 'react';
import { peekUiHostClient } from '../shared/host/uiHostClient';

export interface CapabilityProbe {
  readonly name: string;
  readonly attempts: number;
  readonly delayMs: number;
  /** One question to the host; a boolean is an answer, anything else means ask again. */
  ask(): Promise<unknown>;
}

const cache = new Map<string, boolean>();

function asBoolean(answer: unknown): boolean | undefined {
  if (typeof answer === 'boolean') return answer;
  if (typeof answer === 'object' && answer !== null && typeof (answer as { result?: unknown }).result === 'boolean') return (answer as { result: boolean }).result;
  return undefined;
}

/**
 * Asks until a boolean comes or the attempts run out (then false, not cached, so a later user asks again).
 * The returned function stops the attempts and cancels a pending delay.
 */
export function runCapabilityProbe(probe: CapabilityProbe, onResult: (value: boolean) => void, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = async (n: number): Promise<void> => {
    let answer: boolean | undefined;
    try {
      answer = asBoolean(await probe.ask());
    } catch {
      answer = undefined;
    }
    if (stopped) return;
    if (answer !== undefined) {
      cache.set(probe.name, answer);
      onResult(answer);
      return;
    }
    if (n + 1 >= probe.attempts) {
      onResult(false);
      return;
    }
    timer = timers.setTimeout(() => {
      timer = undefined;
      void attempt(n + 1);
    }, probe.delayMs);
  };
  const cached = cache.get(probe.name);
  if (cached !== undefined) onResult(cached);
  else void attempt(0);
  return () => {
    stopped = true;
    if (timer !== undefined) timers.clearTimeout(timer);
  };
}

function useCapabilityProbe(probe: CapabilityProbe, enabled: boolean): boolean | undefined {
  const [value, setValue] = useState<boolean | undefined>(() => (enabled ? cache.get(probe.name) : false));
  useEffect(() => {
    if (!enabled) {
      setValue(false);
      return undefined;
    }
    setValue(cache.get(probe.name));
    return runCapabilityProbe(probe, setValue);
  }, [probe, enabled]);
  return value;
}

const bridgeQuestion = (capability: string) => async () => {
  const bridge = peekUiHostClient()?.nerivo?.bridge;
  return bridge ? bridge.call('capability.query', { name: capability }) : undefined;
};

export const NOTE_CONTEXT_PROBE: CapabilityProbe = { name: 'noteContext', attempts: 3, delayMs: 1000, ask: bridgeQuestion('noteContext') };
export const IMAGE_SUGGESTION_PROBE: CapabilityProbe = { name: 'imageSuggestion', attempts: 5, delayMs: 2000, ask: bridgeQuestion('imageSuggestion') };

/** Whether the assistant host takes the note context with its requests. */
export function useNoteContextCapability(): boolean | undefined {
  return useCapabilityProbe(NOTE_CONTEXT_PROBE, true);
}

/** Whether the assistant host proposes questions for an uploaded image; false at once while disabled. */
export function useImageSuggestionCapability(enabled = true): boolean | undefined {
  return useCapabilityProbe(IMAGE_SUGGESTION_PROBE, enabled);
}

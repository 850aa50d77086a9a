import { useEffect, useSyncExternalStore } from 'react';

type KatexPlugin = (typeof import('./katexPlugin'))['KATEX_REHYPE_PLUGIN'];

let plugin: KatexPlugin | undefined;
let loading: Promise<KatexPlugin> | undefined;
const listeners = new Set<() => void>();

/**
 * Math is only written between double dollars (inline or as a block), so text without them holds no formula
 * and renders the same with or without the formula step.
 */
export function needsMath(text: string): boolean {
  return text.includes('$$');
}

/** The formula step once loaded, else undefined. */
export function peekMathPlugin(): KatexPlugin | undefined {
  return plugin;
}

/** Loads the formula step once; a failed load may be tried again by the next message that needs it. */
export function loadMathPlugin(load: () => Promise<{ KATEX_REHYPE_PLUGIN: KatexPlugin }> = () => import('./katexPlugin')): Promise<KatexPlugin> {
  loading ??= load().then(
    (m) => {
      plugin = m.KATEX_REHYPE_PLUGIN;
      for (const l of [...listeners]) l();
      return plugin;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** The formula step for a block: asked for when its text needs it, and the block drawn again once it is there. */
export function useMathPlugin(needed: boolean): KatexPlugin | undefined {
  const current = useSyncExternalStore(subscribe, peekMathPlugin, peekMathPlugin);
  useEffect(() => {
    // Until it arrives the formula shows as its source text; a failed load leaves it so.
    if (needed && !plugin) loadMathPlugin().catch(() => undefined);
  }, [needed]);
  return current;
}

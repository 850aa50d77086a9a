// Named dynamic sections of the default prompt, computed once per session unless marked uncached.
import { getSystemPromptSectionCache, setSystemPromptSectionCacheEntry } from '../../../bootstrap/state.js';

export type SectionValue = string | null | undefined;

export interface SystemPromptSection {
  name: string;
  compute: () => SectionValue | Promise<SectionValue>;
  cacheBreak: boolean;
  reason?: string;
}

export function systemPromptSection(name: string, compute: SystemPromptSection['compute']): SystemPromptSection {
  return { name, compute, cacheBreak: false };
}

export function uncachedSystemPromptSection(name: string, compute: SystemPromptSection['compute'], reason: string): SystemPromptSection {
  return { name, compute, cacheBreak: true, reason };
}

/** Each section's text in order; a cached section already computed in the session (absent ones too) is reused. */
export async function resolveSystemPromptSections(sections: readonly SystemPromptSection[]): Promise<Array<string | null>> {
  const cache = getSystemPromptSectionCache();
  return Promise.all(
    sections.map(async (s) => {
      if (!s.cacheBreak && cache.has(s.name)) return cache.get(s.name) ?? null;
      const value = (await s.compute()) ?? null;
      setSystemPromptSectionCacheEntry(s.name, value);
      return value;
    }),
  );
}

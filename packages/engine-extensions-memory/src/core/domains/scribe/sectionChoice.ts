/*
 * Picks the section title for a memory in two passes. The first compares the topics with the
 * existing titles as text and returns a hit without calling the translator. If that fails and a
 * translator is present, the topics are translated, and a result naming an existing section beats
 * a new one.
 */
import type { TopicTranslator } from '../topics/topicTranslator.js';
import { checkSectionTitle } from '../topics/topicAliases.js';
import { DEFAULT_SECTION_TITLE } from './bulletGrammar.js';

export const SESSION_MINUTES_SECTION = '会话纪要';

/** The section a memory with these topics is filed under, preferring sections the file already has. */
export async function classifySection(topics: string[], existingSections: string[], translator: TopicTranslator | null | undefined): Promise<string> {
  if (topics.length === 0) return DEFAULT_SECTION_TITLE;
  for (const topic of topics) {
    if (translator && checkSectionTitle(topic) === null) continue;
    const t = topic.trim().toLowerCase();
    if (!t) continue;
    const hit = existingSections.find((s) => {
      const x = s.trim().toLowerCase();
      // Containment works both ways: topic "react" finds "React Native", and topic "react hooks"
      // finds "React".
      return x === t || x.includes(t) || t.includes(x);
    });
    if (hit) return hit;
  }
  if (!translator) return topics[0]!.trim() || DEFAULT_SECTION_TITLE;
  // A failed translation becomes null, so one rejection does not lose the others; results keep the
  // topic order.
  const results = await Promise.all(topics.map((t) => translator.translate(t, existingSections).catch(() => null)));
  const seen = new Set<string>();
  let firstNew: string | null = null;
  for (const result of results) {
    if (!result) continue;
    const section = result.degraded ? (checkSectionTitle(result.section) ?? '') : result.section;
    if (!section || seen.has(section)) continue;
    seen.add(section);
    if (existingSections.includes(section)) return section;
    firstNew ??= section;
  }
  return firstNew ?? DEFAULT_SECTION_TITLE;
}

export type TopicGroup = 'identity' | 'profile' | 'relations' | 'commitments' | 'technology' | 'business';

const ALIASES: Record<TopicGroup, readonly string[]> = {
  identity: ['ai_role', 'ai_behavior', 'ai_personality', 'persona', 'role', 'assistant', 'character', 'behavior', 'personality'],
  profile: ['user', 'preference', 'like', 'habit', 'interest', 'hobby'],
  relations: ['person', 'people', 'friend', 'family', 'colleague', 'relationship'],
  commitments: ['task', 'todo', 'promise', 'deadline', 'goal', 'commitment'],
  technology: ['tech', 'it'],
  business: ['work', 'job', 'career'],
};

const GROUP_OF = new Map<string, TopicGroup>(
  (Object.entries(ALIASES) as Array<[TopicGroup, readonly string[]]>).flatMap(([group, words]) => words.map((w) => [w, group] as [string, TopicGroup])),
);

/** The group an English topic word folds into, or null. */
export function topicGroupOf(topic: string): TopicGroup | null {
  return GROUP_OF.get(topic.trim().toLowerCase()) ?? null;
}

/** Section titles used when a topic of a known group cannot be translated. */
export const GROUP_TITLES: Record<TopicGroup, string> = {
  identity: '身份设定',
  profile: '用户档案',
  relations: '人物关系',
  commitments: '承诺事项',
  technology: '技术',
  business: '工作',
};

export const DEFAULT_SECTION = '一般事项';

export function normalizeTopicKey(topic: string): string {
  return topic.trim().toLowerCase().replace(/\s+/g, '_');
}

/**
 * A safe single-line Chinese section title: one line, at most 16 characters, holding Han script and no
 * markdown or bracket characters. Returns the cleaned title or null.
 */
export function checkSectionTitle(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (/[\r\n]/.test(value.trim())) return null;
  const cleaned = value.trim().replace(/^#+\s*/, '').trim();
  if (cleaned.length === 0 || [...cleaned].length > 16) return null;
  if (!/\p{Script=Han}/u.test(cleaned)) return null;
  if (!/^[\p{Script=Han}\p{L}\p{N} ·&+\-/]+$/u.test(cleaned)) return null;
  return cleaned;
}

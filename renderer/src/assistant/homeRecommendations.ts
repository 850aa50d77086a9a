/** The start page's suggested topics: three at a time, a new draw never repeating the batch shown before. */

export const HOME_TOPICS: readonly string[] = [
  '帮我规划一个周末短途旅行',
  '用简单的话解释什么是通货膨胀',
  '给我推荐三本适合入门的历史书',
  '怎样坚持每天运动半小时',
  '帮我写一段生日祝福',
  '如何提高开会的效率',
  '家里的绿植叶子发黄怎么办',
  '给我出一道有趣的逻辑题',
];

/** The same topics for an English window. */
export const HOME_TOPICS_ENGLISH: readonly string[] = [
  'Help me plan a short weekend trip',
  'Explain inflation in simple words',
  'Recommend three history books for beginners',
  'How do I keep up half an hour of exercise every day',
  'Write a short birthday greeting for me',
  'How can meetings be more efficient',
  'The leaves of my house plant are turning yellow: what should I do',
  'Give me a fun logic puzzle',
];

export const topicsOfLanguage = (language: 'zh' | 'en'): readonly string[] => (language === 'en' ? HOME_TOPICS_ENGLISH : HOME_TOPICS);

/** `count` distinct topics drawn from those not in `excluded`; fewer when not enough are left. */
export function drawTopics(topics: readonly string[], excluded: readonly string[], count = 3, random: () => number = Math.random): string[] {
  const pool = topics.filter((t) => !excluded.includes(t));
  const out: string[] = [];
  while (out.length < count && pool.length > 0) {
    const i = Math.min(pool.length - 1, Math.floor(random() * pool.length));
    out.push(pool.splice(i, 1)[0]!);
  }
  return out;
}

export class HomeRecommendations {
  current: string[];
  private before: string[] = [];

  constructor(
    private readonly topics: readonly string[] = HOME_TOPICS,
    private readonly random: () => number = Math.random,
  ) {
    this.current = drawTopics(topics, [], 3, random);
  }

  /** "换一换": topics not in the batch shown before this one; this batch becomes the one before. */
  refresh(): string[] {
    const next = drawTopics(this.topics, this.before, 3, this.random);
    this.before = this.current;
    this.current = next;
    return next;
  }
}

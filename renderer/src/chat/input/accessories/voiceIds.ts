/**
 * Joins the base-36 time and eight random base-36 characters.
 */
export function voiceTopicId(now: () => number = Date.now, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36);
  return `voice-topic-${now().toString(36)}-${tail}`;
}

let last = 0;

/** Rises strictly within the window, even when the clock stands still or steps back. */
export function nextMonotonicId(now: () => number = Date.now): number {
  last = Math.max(last + 1, now() * 4096);
  return last;
}

export function voiceTopicId(now: () => number = Date.now, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36);
  return `voice-topic-${now().toString(36)}-${tail}`;
}

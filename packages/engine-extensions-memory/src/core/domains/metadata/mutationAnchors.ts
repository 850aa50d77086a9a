/*
 * Decides whether a change and an existing entry speak of the same subject, by looking for one
 * shared anchor in the entry's summary or facts. Anchors are what remains once common words of
 * liking, time and change are removed.
 */
import { extractSummary } from '../scribe/bulletGrammar.js';

const PHRASES = [
  '不喜欢', '已变更', '已更改', '经历了', '用户', '本人', '自己', '还是', '依然', '仍然', '现在', '目前', '当前', '之前', '以前',
  '最初', '后来', '之后', '已经', '恢复', '确认', '变更', '更改', '改为', '经历', '多次', '非常', '特别', '喜欢', '偏好',
];
const STOP = new Set([
  'user', 'the', 'and', 'but', 'still', 'currently', 'current', 'previously', 'before', 'after', 'likes', 'like', 'liked',
  'loves', 'love', 'hates', 'hate', 'prefers', 'prefer', 'again', 'now',
]);

/** The vocabulary by which a fragment and an entry are compared for an update or delete. */
export function extractMutationAnchors(text: string): Set<string> {
  let s = extractSummary(text).toLowerCase();
  // Order matters: '不喜欢' must go before '喜欢', or a stray '不' would be left behind.
  for (const phrase of PHRASES) s = s.split(phrase).join(' ');
  s = s.replace(/^\s*[我他她]\s*/, '').replace(/[的了]/g, ' ').replace(/[^\p{Script=Han}a-z0-9]+/gu, ' ').trim();
  const anchors = new Set<string>();
  for (const word of s.match(/[a-z0-9]+/g) ?? []) if (word.length >= 3 && !STOP.has(word)) anchors.add(word);
  for (const run of s.match(/\p{Script=Han}+/gu) ?? []) {
    const chars = [...run];
    // Longer Han runs become overlapping pairs: '住在北京' gives '住在', '在北' and '北京'.
    if (chars.length <= 2) anchors.add(run);
    else for (let i = 0; i + 1 < chars.length; i++) anchors.add(chars[i]! + chars[i + 1]!);
  }
  return anchors;
}

export function hasCompatibleMutationSubject(content: string, entry: { summary: string; facts: string[] }): boolean {
  const mine = extractMutationAnchors(content);
  if (mine.size === 0) return false;
  for (const text of [entry.summary, ...entry.facts]) {
    for (const anchor of extractMutationAnchors(text)) if (mine.has(anchor)) return true;
  }
  return false;
}

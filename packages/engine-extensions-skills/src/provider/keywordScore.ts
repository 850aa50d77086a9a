import type { SkillInfo } from '../core/router/skillTypes.js';

const STOP = new Set(['the', 'and', 'for', 'with', 'this', 'that', 'from', 'you', 'your', 'are', 'use', 'when', 'skill', 'skills']);

/** Latin words of three letters or more, and two-character runs of Chinese text. */
export function keywordTokens(text: string): Set<string> {
  const out = new Set<string>();
  const lower = text.toLowerCase();
  for (const word of lower.match(/[a-z0-9]+/g) ?? []) if (word.length >= 3 && !STOP.has(word)) out.add(word);
  for (const run of lower.match(/[\u4e00-\u9fff]+/g) ?? []) {
    for (let i = 0; i + 1 < run.length; i++) out.add(run.slice(i, i + 2));
  }
  return out;
}

/** Above 0 when prompt and skill share keywords; a hit in the id or name weighs more than one in the description. */
export function keywordScore(prompt: string, skill: SkillInfo): number {
  const wanted = keywordTokens(prompt);
  if (wanted.size === 0) return 0;
  const strong = keywordTokens(`${skill.id.replace(/[-_.]/g, ' ')} ${skill.name}`);
  const weak = keywordTokens(skill.description);
  let score = 0;
  for (const t of wanted) {
    if (strong.has(t)) score += 3;
    else if (weak.has(t)) score += 1;
  }
  return score;
}

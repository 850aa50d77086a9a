/*
 * Builds the skills part of a prompt as text. buildSection picks which skills of one group to
 * show, turns each into a line and wraps them in that group's tag; frameStage1Prompt then joins
 * two finished sections under a heading and guidance in one language. Hit counts come in through a
 * callback, so nothing here holds state.
 */
import { firstSentence } from './skillFrontmatter.js';
import type { SkillInfo } from './skillTypes.js';

/** Up to this many enabled skills of a root are all shown. */
export const SKILL_DISPLAY_THRESHOLD = 40;
/** With more, only this many (the most used) are shown. */
export const SKILL_DISPLAY_CAP = 30;

export interface BudgetResult {
  shown: SkillInfo[];
  hiddenCount: number;
}

export function budgetSkills(list: SkillInfo[], hitCountOf: (id: string) => number): BudgetResult {
  const enabled = list.filter((s) => s.enabled);
  // The cut goes below the threshold: 40 enabled skills are all shown, but 41 give 30 shown and 11
  // hidden. Disabled skills count in neither number.
  if (enabled.length <= SKILL_DISPLAY_THRESHOLD) return { shown: enabled, hiddenCount: 0 };
  // Sorts a copy by falling hit count; equal counts go by id, so the same input gives the same
  // choice.
  const ordered = [...enabled].sort((a, b) => hitCountOf(b.id) - hitCountOf(a.id) || a.id.localeCompare(b.id));
  const shown = ordered.slice(0, SKILL_DISPLAY_CAP);
  return { shown, hiddenCount: enabled.length - shown.length };
}

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** One line per skill; the id is what the model passes to skills_manage. */
export function stage1Entry(skill: SkillInfo): string {
  // Without a first sentence the first line of the description serves instead; if that is blank,
  // the entry ends without a colon.
  const sentence = firstSentence(skill.description) ?? (skill.description.split('\n')[0] ?? '');
  // The name appears only when it adds something to the id.
  const name = skill.name && skill.name !== skill.id ? ` (${oneLine(skill.name)})` : '';
  const summary = oneLine(sentence);
  return `- ${skill.id}${name}${summary ? `: ${summary}` : ''}`;
}

export function hiddenCountComment(n: number): string {
  return `<!-- 其他 ${n} 个 Skill 可通过 skills_manage(action="readIndex") 无 skillId 查看完整列表 -->`;
}

export function buildSection(tag: 'inherited' | 'customs', listed: SkillInfo[], hitCountOf: (id: string) => number): string {
  if (listed.length === 0) return [`  <${tag}>`, '    Nope ', `  </${tag}>`].join('\n');
  const { shown, hiddenCount } = budgetSkills(listed, hitCountOf);
  const lines = [`  <${tag}>`];
  // Reached when the list has skills but all are disabled; a wholly empty list has already
  // returned above.
  if (shown.length === 0) lines.push('    ');
  for (const s of shown) lines.push(`    ${stage1Entry(s)}`);
  if (hiddenCount > 0) lines.push(`    ${hiddenCountComment(hiddenCount)}`);
  lines.push(`  </${tag}>`);
  return lines.join('\n');
}

export interface Stage1Options {
  language?: string;
}

const FRAME = {
  zh: [
    '# 技能',
    '下面是可用的技能（inherited 为内置技能，customs 为用户自定义技能）。当某个技能可能处理当前请求时，先用 skills_manage(action="readIndex", skillId=…) 读取它的 SKILL.md，再按其中的说明执行。',
  ],
  en: [
    '# Skills',
    'These skills are available (inherited: built-in skills; customs: the user\'s own skills). When a skill may handle the request, first read its SKILL.md with skills_manage(action="readIndex", skillId=…) and follow it.',
  ],
} as const;

export function frameStage1Prompt(inherited: string, customs: string, options: Stage1Options = {}): string {
  // Only the exact value 'en' selects English; anything else, including no language, gets Chinese.
  const [heading, guidance] = options.language === 'en' ? FRAME.en : FRAME.zh;
  return [heading, guidance, '', '<available_skills>', inherited, customs, '</available_skills>'].join('\n');
}

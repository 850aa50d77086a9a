/**
 * Sorts skills into five fixed categories by matching keywords in their id and name. The default
 * table supplies each category's display name and hints, while the rule table maps words to
 * category ids. A skill that matches no rule lands in the general category.
 */
export interface SkillCategory {
  name: string;
  hints: string;
  skillIds: string[];
}

export const DEFAULT_CATEGORIES: ReadonlyArray<readonly [string, string, string]> = [
  ['information', '信息查询', '搜索,查询,获取,查找'],
  ['creation', '内容创作', '创建,生成,设计,制作'],
  ['automation', '自动化', '自动,任务,执行,运行'],
  ['analysis', '分析处理', '分析,处理,转换,计算'],
  ['general', '通用工具', '通用,工具,实用,辅助'],
];

/**
 * Builds new objects with new skillIds arrays on each call, because an index pushes ids into them
 * and must not share them.
 */
export function defaultCategories(): Record<string, SkillCategory> {
  return Object.fromEntries(DEFAULT_CATEGORIES.map(([id, name, hints]) => [id, { name, hints, skillIds: [] }]));
}

/**
 * Words match as substrings, and a result follows the order of these rows, not of the text.
 */
const RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['search', 'query', 'fetch', 'find', 'look'], 'information'],
  [['design', 'create', 'generate', 'make', 'build'], 'creation'],
  [['auto', 'task', 'schedule', 'run', 'execute'], 'automation'],
  [['analyze', 'process', 'convert', 'transform'], 'analysis'],
  [['file', 'folder', 'dir', 'path'], 'automation'],
  [['doc', 'pdf', 'word', 'excel', 'ppt'], 'creation'],
];

/** Assigns categories from keyword rules; it keeps no state. */
export class CategoryAgent {
  categorizeByRules(id: string, name: string): string[] {
    const text = `${id} ${name}`.toLowerCase();
    const out: string[] = [];
    for (const [words, category] of RULES) {
      if (words.some((w) => text.includes(w)) && !out.includes(category)) out.push(category);
    }
    return out.length > 0 ? out : ['general'];
  }

  /**
   * An empty answer means that the categories stay as they are.
   */
  categorizeByUsage(_id: string, _history: unknown[]): string[] {
    return [];
  }

  categorizeSkills(ids: string[]): { categories: Record<string, SkillCategory>; assignments: Record<string, string[]> } {
    return {
      categories: { general: { name: '通用工具', hints: '通用, 工具, 实用', skillIds: [...ids] } },
      assignments: Object.fromEntries(ids.map((id) => [id, ['general']])),
    };
  }

  generateSummary(_id: string, text: string): string {
    return (text.split('\n')[0] ?? '').slice(0, 30);
  }
}

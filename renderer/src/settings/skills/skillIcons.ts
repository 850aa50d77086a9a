// The icon of a skill that ships with the application, chosen by its display name.
export type SkillIconKind =
  | 'spreadsheet' | 'pdf' | 'presentation' | 'videoComposition' | 'document' | 'frontendDesign' | 'archive' | 'weather'
  | 'scheduledTask' | 'skillAssistant' | 'fileConversion' | 'localTools' | 'filmSearch' | 'codingPlan' | 'webGame'
  | 'musicSearch' | 'browserAutomation' | 'default';

/**
 * Matching is exact, so a name with another case or a stray space gets 'default'. Two names share
 * 'webGame'.
 */
const BY_NAME: Record<string, SkillIconKind> = {
  'Excel表格': 'spreadsheet',
  'PDF处理': 'pdf',
  'PPT演示': 'presentation',
  Remotion: 'videoComposition',
  'Word文档': 'document',
  '前端设计': 'frontendDesign',
  '压缩包处理': 'archive',
  '天气查询': 'weather',
  '定时任务': 'scheduledTask',
  '技能助理': 'skillAssistant',
  '文件格式转换': 'fileConversion',
  '本地工具': 'localTools',
  '电影搜索': 'filmSearch',
  '编程规划': 'codingPlan',
  '网页游戏': 'webGame',
  '网页游戏开发': 'webGame',
  '音乐搜索': 'musicSearch',
  Playwright: 'browserAutomation',
};

export function skillIconKind(displayName: string): SkillIconKind {
  // The own-property check matters because a plain lookup of a name such as 'constructor' would
  // find what the object inherits, and return a function instead of falling back to 'default'.
  return Object.prototype.hasOwnProperty.call(BY_NAME, displayName) ? BY_NAME[displayName]! : 'default';
}

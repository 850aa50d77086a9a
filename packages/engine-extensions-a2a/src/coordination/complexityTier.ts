// Which model scenes a task needs: the heavier ones for tasks with many actions, sequences or dependencies.

export const ACTION_VERBS = [
  '发送', '发给', '传给', '传', '上传', '下载', '读取', '写入', '查询', '搜索', '查找', '打开', '关闭', '生成', '创建', '制作', '转换', '合成', '拆分',
  '处理', '编写', '整理', '分析', '总结', '整合', '播放', '显示', '截屏', '拍照', '录像', '录制', '编辑', '修改', '删除', '复制', '归档', '分享', '汇总',
] as const;
export const SEQUENCE_WORDS = ['然后', '接着', '之后', '再', '最后', '依次', '分别', '同时'] as const;
export const DEPENDENCY_WORDS = ['依赖', '基于', '参考', '合并', '聚合'] as const;

export type ComplexityTier = 'complex' | 'standard';

const countOccurrences = (text: string, word: string) => {
  let n = 0;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) n += 1;
  return n;
};

/** Every occurrence of every action verb; a verb inside a longer one counts too (传 in 传给). */
export const countActionVerbs = (text: string) => ACTION_VERBS.reduce((n, verb) => n + countOccurrences(text, verb), 0);

export interface ComplexityInput {
  text: string;
  onlineCount: number;
  accumulatedResults?: number;
}

export function classifyComplexity(input: ComplexityInput): ComplexityTier {
  const text = input.text ?? '';
  const actions = countActionVerbs(text);
  const sequenced = SEQUENCE_WORDS.some((w) => text.includes(w));
  const dependent = DEPENDENCY_WORDS.some((w) => text.includes(w));
  let score = 0;
  if (actions >= 4) score += 2;
  else if (actions >= 2) score += 1;
  if (sequenced) score += 1;
  if (dependent) score += 1;
  if (text.length > 200) score += 1;
  if (input.onlineCount >= 4) score += 1;
  if ((input.accumulatedResults ?? 0) >= 4) score += 1;
  return score >= 3 ? 'complex' : 'standard';
}

/*
 * Holds the fixed texts of the tool search tool: its name, its parameter descriptions, the reply
 * for a search without matches and the prompt that explains the query forms. Both text builders
 * compare the language with exactly "zh", but they differ when it is undefined: the no-match reply
 * is then English, the prompt Chinese. The prompt also depends on a feature flag, read anew on
 * each call, which decides the message tag it tells the model to look in.
 */
import { getFeatureValue } from '../../services/analytics/index.js';

/**
 * toolSearch.ts compares tool names and aliases with this constant, while builtinGate.ts repeats
 * the literal 'ToolSearch'; a rename has to reach both.
 */
export const TOOL_SEARCH_TOOL_NAME = 'ToolSearch';
/**
 * The description text below spells out the same 5, so the two change together.
 */
export const TOOL_SEARCH_DEFAULT_MAX_RESULTS = 5;
export const TOOL_SEARCH_QUERY_DESCRIPTION =
  'Query to find deferred tools. Use "select:<tool_name>" for direct selection, or keywords to search.';
export const TOOL_SEARCH_MAX_RESULTS_DESCRIPTION = 'Maximum number of results to return (default: 5)';

export const NO_MATCH_TEXT_EN = 'No matching deferred tools found';
export const NO_MATCH_TEXT_ZH = '未找到匹配的延迟工具';

/**
 * Pending servers ['a', 'b'] give "... still connecting: a, b. ...", with names inserted as
 * passed; an empty list gives the bare sentence.
 */
export function noMatchText(language: string | undefined, pendingServers: readonly string[] = []): string {
  if (language === 'zh') {
    return pendingServers.length > 0
      ? `${NO_MATCH_TEXT_ZH}。部分 MCP 服务器仍在连接中：${pendingServers.join('、')}。它们的工具很快就会可用——请稍后再搜索一次。`
      : NO_MATCH_TEXT_ZH;
  }
  return pendingServers.length > 0
    ? `${NO_MATCH_TEXT_EN}. Some MCP servers are still connecting: ${pendingServers.join(', ')}. Their tools will become available shortly — try searching again.`
    : NO_MATCH_TEXT_EN;
}

/** Chinese only for exactly "zh"; every other language gets English. */
export function getToolSearchPrompt(language: string | undefined = 'zh'): string {
  // The strict comparison lets only a real boolean true select the <system-reminder> wording.
  const reminders = getFeatureValue<boolean>('pellam_glacier_2xr', false) === true;
  if (language === 'zh') {
    const location = reminders ? '延迟工具会以名称出现在 <system-reminder> 消息中。' : '延迟工具会以名称出现在 <available-deferred-tools> 消息中。';
    return [
      'Fetches full schema definitions for deferred tools so they can be called.',
      '',
      location,
      '在获取之前，只知道延迟工具的名称，无法调用它。本工具用查询匹配延迟工具列表，并在 <functions> 块中返回匹配工具的完整 JSON schema 定义，每个工具一行 <function>，编码与提示开头的工具列表相同；之后这些工具就可以调用了。',
      '',
      '查询形式：',
      '- "select:Read,Edit,Grep"——按确切名称选择，多个名称用逗号分隔',
      '- "notebook jupyter"——关键词搜索，最多返回 max_results 个最佳匹配',
      '- "+slack send"——带 "+" 前缀的词必须出现在名称中，其余词用于排序',
    ].join('\n');
  }
  const location = reminders ? 'Deferred tools appear by name in <system-reminder> messages.' : 'Deferred tools appear by name in <available-deferred-tools> messages.';
  return [
    'Fetches full schema definitions for deferred tools so they can be called.',
    '',
    location,
    'Until fetched, only the name is known — there is no parameter schema, so the tool cannot be invoked. This tool takes a query, matches it against the deferred tool list, and returns the matched tools\' complete JSONSchema definitions inside a <functions> block, one <function> line per tool in the same encoding as the tool list at the top of this prompt. Once a tool\'s schema appears in that result, it is callable exactly like any tool defined at the top of this prompt.',
    '',
    'Query forms:',
    '- "select:Read,Edit,Grep" — fetch these exact tools by name',
    '- "notebook jupyter" — keyword search, up to max_results best matches',
    '- "+slack send" — require "slack" in the name, rank by remaining terms',
  ].join('\n');
}

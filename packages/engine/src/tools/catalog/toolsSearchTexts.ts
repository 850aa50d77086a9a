/** Texts of the tools_search tool, for the model, in both languages. */
export const TOOLS_SEARCH_TOOL_NAME = 'tools_search';
export const TOOLS_SEARCH_USER_FACING_NAME = '工具搜索';
/**
 * Also reported as maxResults in the search outcome event, which the tests pin to 5.
 */
export const TOOLS_SEARCH_MAX_RESULTS = 5;
/**
 * Limits the whole result line, tool name included, not just the description after it.
 */
export const TOOLS_SEARCH_SUMMARY_MAX_CHARS = 200;

/** The field text of `query`; a key of the schema translation table. */
export const TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION =
  '要查找的能力关键词或工具名，中文按词用空格分开。例如："火车票 查询"、"删除 文件"、"send message"。';

/**
 * Both languages implement this one shape, so a new text has to be added to each before the code
 * compiles.
 */
export interface ToolsSearchTexts {
  /**
   * Separates the names inside the sources list; the list of activated tools uses
   * TOOLS_SEARCH_LINE_JOIN instead.
   */
  joiner: string;
  missingQuery: string;
  sources: (list: string) => string;
  /** A source the user named (and described), as the sources list gives it. */
  namedSource: (name: string, description: string) => string;
  noSources: string;
  /**
   * The second argument is a finished sentence, either the result of `sources` or `noSources`, and
   * is inserted unchanged.
   */
  noMatch: (query: string, sourcesSentence: string) => string;
  /**
   * Takes the number of matched candidates, not of activated tools, which is zero in this case.
   */
  activateFailed: (n: number) => string;
  /**
   * The template already writes the first bullet, so `lines` must start with the first tool's text
   * and carry the separator only between tools.
   */
  activated: (n: number, lines: string) => string;
}

const EN: ToolsSearchTexts = {
  joiner: ', ',
  missingQuery: 'Call failed: the `query` parameter is required.',
  sources: (list) => `Discoverable capability sources: ${list}.`,
  // Without a description the name stands alone, which avoids an empty pair of brackets.
  namedSource: (name, description) => (description ? `${name} (${description})` : name),
  noSources: 'No discoverable tools right now.',
  noMatch: (q, s) => `No tool matched "${q}". ${s} Try other keywords.`,
  activateFailed: (n) => `Matched ${n} candidate(s) but activation failed. Try other keywords, or retry later.`,
  activated: (n, lines) =>
    `Activated ${n} tool(s); they are in your tools list now — call them directly with tool_use. Do not go through Bash / code / require, and do not search again:\n  - ${lines}`,
};

const ZH: ToolsSearchTexts = {
  joiner: '、',
  missingQuery: '调用失败：必须提供 `query` 参数。',
  sources: (list) => `可检索的能力来源：${list}。`,
  // Full-width brackets here, unlike the English text, so callers should not build this part
  // themselves.
  namedSource: (name, description) => (description ? `${name}（${description}）` : name),
  noSources: '当前没有可检索的工具。',
  noMatch: (q, s) => `没有工具匹配"${q}"。${s}请换个关键词再试。`,
  activateFailed: (n) => `匹配到 ${n} 个候选工具，但激活失败。请换个关键词，或稍后重试。`,
  activated: (n, lines) =>
    `已激活 ${n} 个工具，它们现在就在你的工具列表中——请直接用 tool_use 调用。不要通过 Bash / 代码 / require 间接调用，也不要再次搜索：\n  - ${lines}`,
};

/**
 * Only the exact value "en" selects English; undefined and variants such as "en-US" get the
 * Chinese texts.
 */
export function getToolsSearchTexts(language: string | undefined): ToolsSearchTexts {
  return language === 'en' ? EN : ZH;
}

/** The line separator of the activated-tools list. */
export const TOOLS_SEARCH_LINE_JOIN = '\n  - ';

/**
 * One array item per output line. Tool names and the JSON call form stay literal, since the model
 * has to reproduce them exactly.
 */
const DESCRIPTION_ZH = [
  '【按能力搜索工具】对当前未直接提供的工具（低频内置工具和全部 MCP 工具）做关键词搜索；匹配到的工具会在下一轮出现在工具列表中，用 tool_use 直接调用。',
  '',
  '何时使用：当前工具列表里没有所需能力时，搜索一次。可检索的能力包括：地图、路线与打车，火车票与机票，酒店与景点，股票与行情，快递查询，网上购物，以及删除文件、笔记本编辑、设备控制、记忆检索、定时任务、worktree 等低频内置能力。',
  '',
  '调用方式：{"query": "<能力关键词>"}。中文查询按词用空格分开，例如用 "删除 文件"，不要用 "帮我把这个文件删掉"。',
  '示例："火车票 查询"、"删除 文件"、"send message"。',
  '',
  '注意：已在工具列表中的工具直接调用，不要再搜索；匹配到的工具在下一轮才可见；多次搜索无结果时改用 web_search。',
  '<available-deferred-tools> 中列出的是可检索的候选名称，并非已激活的工具；直接用 tool_use 调用它们会失败，请先通过本工具激活。',
  '激活后的工具一律直接用 tool_use 调用，绝不通过 Bash、代码或 require 间接调用；不确定工具是否已激活时，直接重试 tool_use 即可。',
];

/**
 * The sample queries stay partly Chinese on purpose of the rule they illustrate: words must be
 * separated by spaces, because the search splits the query only at whitespace.
 */
const DESCRIPTION_EN = [
  'Search tools by capability: a keyword search over the tools that are not exposed right now (low-frequency built-in tools and every MCP tool); a matched tool shows up in your tools list on the next turn and is called with tool_use.',
  '',
  'When to use: search once when the capability you need is not in the current tools list. The catalog covers maps, routes and ride-hailing, train tickets and flights, hotels and sights, stocks and quotes, parcel tracking, online shopping, and low-frequency built-ins such as deleting files, notebook editing, device control, memory retrieval, scheduled tasks and worktrees.',
  '',
  'How to call: {"query": "<capability keywords>"}. Split Chinese queries into words with spaces, e.g. "删除 文件" rather than "帮我把这个文件删掉".',
  'Examples: "火车票 查询", "删除 文件", "send message".',
  '',
  'Notes: call tools that are already listed directly instead of searching again; a matched tool becomes visible on the next turn; after repeated no-match, fall back to web_search.',
  'The <available-deferred-tools> block lists searchable candidate names, not activated tools; calling them directly with tool_use fails — activate them through this tool first.',
];

/**
 * Follows the same language rule as getToolsSearchTexts, so the tool's description and its answers
 * come out in the same language.
 */
export function getToolsSearchDescription(language: string | undefined): string {
  return (language === 'en' ? DESCRIPTION_EN : DESCRIPTION_ZH).join('\n');
}

import type { RegistryItem } from './candidateRegistry.js';
import type { FileSelectionResultSet } from './localSearchResultSet.js';

const isEnglish = (language: string) => language === 'en';

export function discoveryText(set: FileSelectionResultSet, registryItems: readonly RegistryItem[], language: string): string {
  const snap = set.hostOnly.localSearchSnapshot;
  const en = isEnglish(language);
  const header = [
    `completeness=${set.completeness}`,
    `returnedCount=${set.returnedCount}`,
    ...(set.totalMatches !== undefined ? [`totalMatches=${set.totalMatches}`] : []),
    'candidateSetScope=local_file_search',
    `localSearchCandidateCount=${snap.localSearchCandidateCount}`,
    `localSearchCompleteness=${snap.localSearchCompleteness}`,
  ].join(' ');
  const complete = snap.localSearchCompleteness === 'complete';
  const lines = [
    `[file_discovery_result] ${header}`,
    `activeSearchResultCount=${snap.activeResultSetCount}`,
    snap.activeResultSetCount > 1
      ? en ? 'This result is appended to the active candidate set and does not replace earlier searches.' : '本次结果追加到当前有效候选，不替换此前搜索。'
      : en ? 'The active candidate set currently contains this search result.' : '当前有效候选包含本次搜索结果。',
    en
      ? `local_file_search has ${snap.localSearchCandidateCount} cumulative deduplicated candidate(s), and its cumulative search is ${complete ? 'complete' : 'still incomplete'}. Other discovery tools may add more candidates; the final all selection and selectedCount are authoritative only after commit_file_selection.`
      : `local_file_search 累计去重候选为 ${snap.localSearchCandidateCount} 个，本工具累计搜索${complete ? '已完整' : '仍不完整'}；其他文件发现工具可能继续增加候选，最终 all 的成员与数量以 commit_file_selection 返回的 selectedCount 为准。`,
    `order: ${set.order.key} ${set.order.direction}; tieBreaker=${set.order.tieBreaker}`,
  ];
  if (registryItems.length === 0) lines.push('  items=[]');
  for (const item of registryItems) lines.push(`  - itemRef=${item.itemRef} displayName=${JSON.stringify(item.displayName)}${item.parentHint !== undefined ? ` parentHint=${JSON.stringify(item.parentHint)}` : ''}`);
  return lines.join('\n');
}

export function persistenceSummary(set: FileSelectionResultSet): string {
  const snap = set.hostOnly.localSearchSnapshot;
  return JSON.stringify({
    status: set.returnedCount === 0 ? 'no_files_found' : 'search_completed',
    candidateSetScope: 'local_file_search',
    candidateSetSemantics: 'append_not_replace',
    selectionCountAuthority: 'commit_file_selection.selectedCount',
    completeness: set.completeness,
    returnedCount: set.returnedCount,
    ...(set.totalMatches !== undefined ? { totalMatches: set.totalMatches } : {}),
    activeSearchResultCount: snap.activeResultSetCount,
    localSearchCandidateCount: snap.localSearchCandidateCount,
    localSearchCompleteness: snap.localSearchCompleteness,
    candidateDetails: 'available_in_original_tool_result_only',
  });
}

export function plainResultSummary(metadata: Record<string, unknown>): string {
  const list = Array.isArray(metadata.fileSearchResults) ? metadata.fileSearchResults : [];
  const method = typeof metadata.searchMethod === 'string' && /^[A-Za-z0-9_]+$/.test(metadata.searchMethod) ? metadata.searchMethod : 'unknown';
  return JSON.stringify({
    status: list.length === 0 ? 'no_files_found' : 'search_completed',
    returnedCount: list.length,
    ...(typeof metadata.providerResultCount === 'number' ? { providerResultCount: metadata.providerResultCount } : {}),
    searchMethod: method,
    ...(metadata.searchLimitReached === true ? { capped: true } : {}),
  });
}

const CANDIDATES_FOUND_EN =
  'Candidate files were found. Stop calling local_file_search: do not rewrite the criteria or broaden the scope and search again, but do not end the current conversational task for that reason. Treat these structured search results and their count as authoritative. Do not Read a persisted tool-result file merely to enumerate, count, filter, summarize, or generate cards. Unless the user explicitly requests deduplication or exclusion, do not discard, collapse, or reclassify results, and do not invent an "actual independent file" count; results with different full paths are distinct. For multiple search calls, report each call\'s exact count and do not manually calculate a deduplicated combined total unless deterministic structured metadata provides it. Use both the current message and the relevant preceding conversation to determine whether a file action is unfinished specifically because its file scope was not yet clear, and whether these search results provide candidates for that missing scope. When both conditions hold, continue the pending action such as sending, opening, reading, analyzing, or moving with these candidates even when the current message only asks to find files. Present the candidates and ask the user to confirm only when the results do not resolve the missing file scope of a pending action and the user\'s goal is genuinely to find or list files, or when multiple candidates make the intended target unclear. If the user requests deduplication without specifying a criterion, ask whether to deduplicate by full path, filename, or content hash. When sending multiple results to another device, put the complete list in a single transfer_file call — do not split, loop, or make parallel calls; transfer_file handles final review and any necessary link-level batching internally. Even if some or all results come from temporary, cache, AppData, Windows UWP/Packages, system index, or log directories, do not judge them invalid and search again.';

const CANDIDATES_FOUND_ZH =
  '已找到候选文件。停止继续调用 local_file_search：不要自行改写条件或扩大范围重复搜索，但不要因此结束当前会话任务。请直接使用结构化搜索结果，其数量是权威依据；不得仅为枚举、计数、筛选、汇总或生成文件卡而 Read 落盘结果。除非用户明确要求去重或排除，不得丢弃、折叠或重新分类结果，也不得自行重算或编造“实际独立文件”数量；完整路径不同的结果应视为不同文件。同一轮有多次搜索调用时，应分别引用每次调用的精确数量；除非结构化元数据明确提供合并去重数，不得手工计算去重后的总数。必须结合当前消息和相关前序对话，判断是否存在因文件范围尚未明确而未完成的文件操作，以及本次搜索结果是否为该操作缺失的文件范围提供了候选；仅当两者都成立时，即使当前消息只要求查找文件，也应使用候选继续执行发送、打开、读取、分析、移动等文件操作。仅当搜索结果不能补全待执行操作所缺失的文件范围、用户目标确实只是查找或列举文件，或多个候选导致具体目标不明确时，才展示候选并请用户确认。若用户要求去重但未指定标准，请先确认按完整路径、文件名还是内容哈希去重。候选范围明确且用户要求把多个结果发送到其他设备时，必须将完整待发送列表放入同一次 transfer_file 调用，禁止拆批、循环或并行多次调用；传输前复查和必要的链路分批由 transfer_file 内部完成。即使部分或全部结果来自临时目录、缓存目录、AppData、Windows UWP/Packages、系统索引目录或日志目录，也不要自行判定结果无效并再次搜索。';

export interface GuidanceInput {
  language: string;
  returnedCount: number;
  cumulativeCount: number;
  cumulativeCompleteness: string;
  includeWholeScopeReminder: boolean;
}

export function selectGuidance(input: GuidanceInput): string {
  const en = isEnglish(input.language);
  if (input.returnedCount > 0) return en ? CANDIDATES_FOUND_EN : CANDIDATES_FOUND_ZH;
  const parts = [
    en
      ? 'No matching files were found by this search. Do not broaden or rewrite the same search; tell the user that nothing matched and ask for other details if needed.'
      : '本次搜索未找到匹配文件。不要扩大范围或改写条件重复搜索同一目标；请告知用户未找到，如有需要再询问其他线索。',
  ];
  if (input.includeWholeScopeReminder) parts.push(en ? 'The search covered the whole machine.' : '本次搜索已覆盖整台电脑。');
  return parts.join(' ');
}

import path from 'node:path';
import { isWindowsStylePath } from './searchInput.js';

const en = (language: string) => language === 'en';

export function limitNote(limit: number, returned: number, language: string): string {
  if (!(limit > 0) || returned < limit) return '';
  if (en(language)) {
    return `\n\n⚠️ The search reached the limit of ${limit} result(s), so matching files may still be missing. Do not describe these results as “all” or a “complete list”.${
      limit >= 1000 ? ' Narrow the directory, time range, file type, or keywords to retrieve the remaining matches.' : ' Request all results with quantityHint="all" to retrieve up to 1000 matches.'
    }`;
  }
  return `\n\n⚠️ 搜索结果已达到本次上限 ${limit} 个，可能仍有匹配文件未返回。不得把本次结果表述为“全部”或“完整列表”；${
    limit >= 1000 ? '请增加目录、时间、类型或关键词条件，以继续查找其余匹配文件。' : '如需尽可能完整的结果，请使用 quantityHint="all"，最多返回 1000 个。'
  }`;
}

export function aiSearchLimitNote(limit: number, raw: number, shown: number, language: string): string {
  if (!(limit > 0) || raw < limit) return '';
  return en(language)
    ? `\n\n⚠️ AI Search returned ${raw} candidate(s), reaching the request limit of ${limit}; ${shown} file(s) remain after directory, system/hidden-path, and filename filtering. Matching files may still be missing, so do not describe these results as “all” or a “complete list”. Narrow the directory, time range, file type, or keywords to continue searching.`
    : `\n\n⚠️ AI Search 返回 ${raw} 个候选项，已达到本次请求上限 ${limit}；过滤目录、系统或隐藏路径及文件名条件后展示 ${shown} 个文件。可能仍有匹配文件未返回，不得把本次结果表述为“全部”或“完整列表”；请增加目录、时间、类型或关键词条件继续查找。`;
}

export function backendLimitNote(limit: number, raw: number, shown: number, language: string): string {
  if (!(limit > 0) || raw < limit) return '';
  return en(language)
    ? `\n\n⚠️ The search backend returned ${raw} candidate(s), reaching the request limit of ${limit}; ${shown} matching non-system result(s) are shown. Matching files may still be missing, so do not describe these results as “all” or a “complete list”. Narrow the directory, time range, file type, or keywords to continue searching.`
    : `\n\n⚠️ 搜索后端返回 ${raw} 个候选项，已达到本次请求上限 ${limit}；过滤系统、隐藏目录及文件名字面条件后展示 ${shown} 个文件。可能仍有匹配文件未返回，不得把本次结果表述为“全部”或“完整列表”；请增加目录、时间、类型或关键词条件继续查找。`;
}

export function directoriesFilteredNote(raw: number, dropped: number, language: string): string {
  if (!(dropped > 0)) return '';
  return en(language)
    ? `AI Search returned ${raw} raw candidate(s); ${dropped} ${dropped === 1 ? 'directory was' : 'directories were'} filtered out. The results below contain files only.`
    : `AI Search 原始返回 ${raw} 个候选项，其中 ${dropped} 个目录已过滤；以下结果仅包含文件。`;
}

export interface SearchPathLevels {
  searchPath: string;
  returnedCount: number;
  direct: number;
  nested: number;
  outside: number;
}

export function countSearchPathLevels(searchPath: string, files: readonly string[]): SearchPathLevels {
  const style = isWindowsStylePath(searchPath) ? path.win32 : path.posix;
  const levels: SearchPathLevels = { searchPath, returnedCount: files.length, direct: 0, nested: 0, outside: 0 };
  for (const file of files) {
    const rel = style.relative(style.normalize(searchPath), style.normalize(file));
    if (rel === '' || rel === '..' || rel.startsWith(`..${style.sep}`) || style.isAbsolute(rel)) levels.outside += 1;
    else if (rel.includes(style.sep)) levels.nested += 1;
    else levels.direct += 1;
  }
  return levels;
}

export function searchPathLevelsNote(levels: SearchPathLevels | undefined, language: string): string {
  if (!levels) return '';
  if (en(language)) {
    return `For this returned set, ${levels.direct} file(s) are direct children of the search directory and ${levels.nested} file(s) are under subdirectories.${
      levels.outside > 0 ? ` Another ${levels.outside} returned file(s) fall outside the specified search directory and are not included in those two counts.` : ''
    }`;
  }
  return `按搜索目录层级统计本次返回：根目录直属文件 ${levels.direct} 个，非根目录（子目录）文件 ${levels.nested} 个。${levels.outside > 0 ? `另有 ${levels.outside} 个返回文件不在指定搜索目录内，未计入上述两类。` : ''}`;
}

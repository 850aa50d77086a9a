/** One local file search request; every field is optional. */
export interface FileSearchFilters {
  keyword?: string;
  searchContent?: string;
  fileType?: string;
  fileExtensions?: unknown;
  searchPath?: string;
  /** Megabytes of 1,048,576 bytes; 0 or absent means no bound. */
  minSize?: number;
  maxSize?: number;
  modifiedStart?: string;
  modifiedEnd?: string;
  createdStart?: string;
  createdEnd?: string;
  /** 0 or absent means 50. */
  maxResults?: number;
  llmKeywords?: string[];
  fuzzyCharMatch?: boolean;
}

/** Options of the AI Search and fq entries. */
export interface FileSearchOptions {
  llmKeywords?: string[];
  fuzzyCharMatch?: boolean;
  timeoutMs?: number;
}

export interface FileSearchResult {
  name: string;
  path: string;
  size: number;
  extension: string;
  /** Milliseconds since 1970-01-01 UTC. */
  modified_at: number;
  created_at: number;
}

export type SearchMethod = 'powershell' | 'dir_cmd' | 'spotlight' | 'bash';

export interface FileSearchOutcome {
  results: FileSearchResult[];
  searchMethod: SearchMethod;
  searchLimitReached?: boolean;
}

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

export interface SearchDateRange {
  /** First day at 00:00:00.000 local time. */
  startDate: Date;
  /** Last day at 23:59:59.999 local time. */
  endDate: Date;
  startParts: DateParts;
  endParts: DateParts;
}

export interface SearchDateFilter {
  modified?: SearchDateRange;
  created?: SearchDateRange;
}

export const DEFAULT_MAX_RESULTS = 50;
export const BYTES_PER_MEGABYTE = 1_048_576;

export function resultCap(maxResults: number | undefined): number {
  return typeof maxResults === 'number' && Number.isFinite(maxResults) && maxResults > 0 ? Math.floor(maxResults) : DEFAULT_MAX_RESULTS;
}

/*
 * Defines the answer shape that both searches return and builds it, so the caller need not know
 * which one replied. Text goes to the model, while citations travel separately as structured data.
 */
import { WEB_SEARCH_TEXTS } from './webSearchTexts.js';

export interface Citation {
  title: string;
  url: string;
}

export interface SearchAnswer {
  text: string;
  citations: Citation[];
}

export interface FoundResult {
  title: string;
  url: string;
  content?: string;
}

export const noResultsAnswer = (query: string): SearchAnswer => ({ text: `${WEB_SEARCH_TEXTS.noResults} ${query}`, citations: [] });

/** Numbered results for the model; the citations follow the same order. */
export function formatSearchResults(results: readonly FoundResult[]): SearchAnswer {
  // Index 0 is shown as [1], so the source cited as [n] is citations[n - 1]. Reordering or
  // filtering just one of the two would break that link.
  const blocks = results.map((r, i) => {
    const lines = [`[${i + 1}] ${r.title}`, `    URL: ${r.url}`];
    if (r.content) lines.push(`    ${r.content}`);
    return lines.join('\n');
  });
  return { text: blocks.join('\n\n'), citations: results.map((r) => ({ title: r.title, url: r.url })) };
}

// Text estimates stand apart from message estimates: the file tools need them, and message estimates
// need what the file tools' results render to.
const DENSE_FILE_TYPES = new Set(['json', 'jsonl', 'jsonc']);

/** Length over characters per token, halves rounded upwards. */
export function estimateTokens(text: string, charsPerToken = 4): number {
  return Math.round(text.length / charsPerToken);
}

export function estimateFileTokens(content: string, extension: string): number {
  return estimateTokens(content, DENSE_FILE_TYPES.has(extension) ? 2 : 4);
}

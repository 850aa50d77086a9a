// What a server's answer may cost, by what it answers. A handshake carries a few names and flags, so its bound is
// far below a tool call's: the answer the program reads at every connect can cost it no more than a moment. A
// listing page may hold as many items as are kept of a list, each as rich as a server's tools are (a tool of 40
// enumerated properties is about 290 values), and what a whole list comes to is bounded as it is read.
import { MAX_ANSWER_BYTES, MAX_ANSWER_DEPTH, MAX_ANSWER_VALUES } from '@tolvex/base';
import { MAX_LISTED_TOOLS } from './mcpListPages.js';

export interface McpAnswerBounds {
  maxBytes: number;
  maxValues: number;
  maxDepth: number;
}

/** A tool call's answer, and any other the program asked for. */
export const MCP_ANSWER_BOUNDS: McpAnswerBounds = { maxBytes: MAX_ANSWER_BYTES, maxValues: MAX_ANSWER_VALUES, maxDepth: MAX_ANSWER_DEPTH };
/** The answer to `initialize`. */
export const MCP_HANDSHAKE_BOUNDS: McpAnswerBounds = { maxBytes: 1024 * 1024, maxValues: 10_000, maxDepth: 32 };
/** The values one listed item may come to, for a page of as many as are kept. */
export const MAX_LISTED_ITEM_VALUES = 1_000;
/** One page of a listing (tools, resources, templates, prompts). */
export const MCP_LISTING_BOUNDS: McpAnswerBounds = { maxBytes: MAX_ANSWER_BYTES, maxValues: MAX_LISTED_TOOLS * MAX_LISTED_ITEM_VALUES, maxDepth: MAX_ANSWER_DEPTH };
/** What a server sends unasked (its notifications and requests, on stdio or its own event stream). */
export const MCP_SERVER_WORDS_BOUNDS: McpAnswerBounds = { maxBytes: MAX_ANSWER_BYTES, maxValues: 200_000, maxDepth: MAX_ANSWER_DEPTH };

const LISTINGS = new Set(['tools/list', 'resources/list', 'resources/templates/list', 'prompts/list']);

export function mcpAnswerBoundsFor(method: string | undefined): McpAnswerBounds {
  if (method === 'initialize') return MCP_HANDSHAKE_BOUNDS;
  return method !== undefined && LISTINGS.has(method) ? MCP_LISTING_BOUNDS : MCP_ANSWER_BOUNDS;
}

/** The bounds for any of these answers: each the largest of theirs. */
export function loosestOf(bounds: Iterable<McpAnswerBounds>, none: McpAnswerBounds): McpAnswerBounds {
  let loosest: McpAnswerBounds | undefined;
  for (const b of bounds) {
    loosest = loosest ? { maxBytes: Math.max(loosest.maxBytes, b.maxBytes), maxValues: Math.max(loosest.maxValues, b.maxValues), maxDepth: Math.max(loosest.maxDepth, b.maxDepth) } : b;
  }
  return loosest ?? none;
}

// The library writes a request as its method first; a body that is not one (a batch, a notification) asks nothing.
const METHOD_FIRST = /^\s*\{\s*"method"\s*:\s*"([^"\\]{1,100})"/;

/** The method of a request's body the client sends, when it is one request. */
export function requestMethodOf(body: unknown): string | undefined {
  return typeof body === 'string' ? METHOD_FIRST.exec(body.slice(0, 200))?.[1] : undefined;
}

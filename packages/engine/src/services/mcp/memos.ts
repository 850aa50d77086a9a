import type { ListingRefusal } from './listingRefusal.js';
import { LRUCache } from 'lru-cache';
import type { Tool } from '../../Tool.js';
import type { McpServerConnection } from './connectionTypes.js';
import type { LeftOutMcpTool } from './mcpToolListing.js';

const FETCH_MEMO_SIZE = 20;

export const connectionMemo = new Map<string, Promise<McpServerConnection>>();
export const toolsMemo = new LRUCache<string, Promise<{ tools: Tool[]; leftOut: LeftOutMcpTool[]; cutShort?: true }>>({ max: FETCH_MEMO_SIZE });
export const resourcesMemo = new LRUCache<string, Promise<McpResourceListing>>({ max: FETCH_MEMO_SIZE });
export const promptsMemo = new LRUCache<string, Promise<McpPromptCommand[]>>({ max: FETCH_MEMO_SIZE });
export const skillsMemo = new Map<string, Promise<unknown[]>>();

export interface McpResource {
  uri: string;
  name: string;
  mimeType?: string;
  description?: string;
  server: string;
  [k: string]: unknown;
}

/** A server's resources, and whether its list went on past the pages and items that are read. */
export interface McpResourceListing {
  resources: McpResource[];
  cutShort?: true;
  /** A page of the list was answered with an error: `resources` are those of the pages before it. */
  failed?: true;
  /** That page was refused for passing a bound: which one. */
  refused?: ListingRefusal;
}

export interface McpPromptCommand {
  type: 'prompt';
  name: string;
  description: string;
  hasUserSpecifiedDescription: boolean;
  contentLength: 0;
  isEnabled: () => boolean;
  isHidden: false;
  isMcp: true;
  progressMessage: 'running';
  userFacingName: () => string;
  argNames: string[];
  source: 'mcp';
  getPromptForCommand: (args: string) => Promise<unknown[]>;
}

export function clearServerMemos(name: string): void {
  toolsMemo.delete(name);
  resourcesMemo.delete(name);
  promptsMemo.delete(name);
  skillsMemo.delete(name);
}

/** Forgets every connection and fetch; tests use it between cases. */
export function clearMcpConnectionMemosForTests(): void {
  connectionMemo.clear();
  toolsMemo.clear();
  resourcesMemo.clear();
  promptsMemo.clear();
  skillsMemo.clear();
}

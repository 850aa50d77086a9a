import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { PromptListChangedNotificationSchema, ResourceListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { logMcpDebug } from './mcpLog.js';
import { promptsMemo, resourcesMemo } from './memos.js';

/** A server's word that its resources or prompts changed forgets the list read before: the next use reads it again. */
export function listenForResourceAndPromptListChanges(name: string, client: Client): void {
  client.setNotificationHandler(ResourceListChangedNotificationSchema, () => {
    logMcpDebug(name, 'The server says its resources changed: its list is read again');
    resourcesMemo.delete(name);
  });
  client.setNotificationHandler(PromptListChangedNotificationSchema, () => {
    logMcpDebug(name, 'The server says its prompts changed: its list is read again');
    promptsMemo.delete(name);
  });
}

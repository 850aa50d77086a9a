import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { logMcpDebug } from './mcpLog.js';
import { toolsMemo } from './memos.js';

// Who wants to know when a server's tools change, by the server's name: a connection made again under the
// name (after a drop) tells them too.
const watchers = new Map<string, Set<() => void>>();

/** Calls `onChange` each time the named server says its tools changed; the memo of its list is gone by then. */
export function watchMcpToolList(name: string, onChange: () => void): () => void {
  let set = watchers.get(name);
  if (!set) watchers.set(name, (set = new Set()));
  set.add(onChange);
  return () => {
    set.delete(onChange);
    if (set.size === 0 && watchers.get(name) === set) watchers.delete(name);
  };
}

/** A server's word that its tools changed forgets the list read before, and tells those watching it. */
export function listenForToolListChanges(name: string, client: Client): void {
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
    logMcpDebug(name, 'The server says its tools changed: its list is read again');
    toolsMemo.delete(name);
    for (const onChange of [...(watchers.get(name) ?? [])]) {
      try {
        onChange();
      } catch (error) {
        logMcpDebug(name, `A watcher of the tool list failed: ${String(error)}`);
      }
    }
  });
}

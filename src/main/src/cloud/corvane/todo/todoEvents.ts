/*
 * Names the to-do events and their payloads: rows changed by a pull, or a sync state.
 */
import type { TodoRecord } from './todoRecord.js';

export type TodoEventName = 'todosChanged' | 'todoSyncStatusChange';
export type TodoEmit = (event: TodoEventName, payload: { added: TodoRecord[]; removed: TodoRecord[] } | { state: 'syncing' | 'success' | 'failed' }) => void;

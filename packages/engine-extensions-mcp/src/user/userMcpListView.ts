import { displayUrl, type UserMcpServerRecord, type UserMcpStatus, type UserMcpTransport } from './userMcpRecord.js';

export interface UserMcpListView {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  transportType: UserMcpTransport;
  command?: string;
  argCount: number;
  url?: string;
  envKeys: string[];
  headerNames: string[];
  connected: boolean;
  toolCount: number;
  error?: string;
}

/** What list shows the model: names of env and headers, never their values. */
export function toUserMcpListView(records: readonly UserMcpServerRecord[], statuses: readonly UserMcpStatus[]): UserMcpListView[] {
  return records.map((record) => {
    const status = statuses.find((s) => s.recordId === record.id);
    const view: UserMcpListView = {
      id: record.id,
      name: record.name,
      description: record.description,
      enabled: record.enabled,
      transportType: record.transportType,
      argCount: record.args?.length ?? 0,
      envKeys: Object.keys(record.env ?? {}),
      headerNames: Object.keys(record.headers ?? {}),
      connected: status?.connected === true,
      toolCount: status?.toolCount ?? 0,
    };
    if (record.command) view.command = record.command;
    if (record.url) view.url = displayUrl(record.url);
    if (status?.error) view.error = status.error;
    // Keys in one fixed order, so the model reads one shape.
    const { id, name, description, enabled, transportType, command, argCount, url, envKeys, headerNames, connected, toolCount, error } = view;
    return { id, name, description, enabled, transportType, ...(command !== undefined ? { command } : {}), argCount, ...(url !== undefined ? { url } : {}), envKeys, headerNames, connected, toolCount, ...(error !== undefined ? { error } : {}) };
  });
}

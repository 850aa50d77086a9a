// The localised texts of group tasks, over the program's key lookup; a failing lookup never reaches a task.

export const GROUP_TASK_TEXT_KEYS = {
  localDeviceFallbackName: 'groupTask.localDeviceFallbackName',
  noSubtaskResults: 'groupTask.noSubtaskResults',
  fallbackSummaryHeader: 'groupTask.fallbackSummaryHeader',
  subtaskNoOutput: 'groupTask.subtaskNoOutput',
  unknownDeviceNameForResult: 'groupTask.unknownDeviceNameForResult',
} as const;

// Used when the lookup throws or knows no text for a key.
const DEFAULTS = {
  localDeviceFallbackName: '本机',
  noSubtaskResults: '所有设备都没有返回结果。',
  fallbackSummaryHeader: (ok: number, total: number) => `${ok}/${total} 个设备完成了任务：`,
  subtaskNoOutput: '（无输出）',
  unknownDeviceNameForResult: '未知设备',
} as const;

export interface GroupTaskTextProvider {
  localDeviceFallbackName(): string;
  noSubtaskResults(): string;
  fallbackSummaryHeader(ok: number, total: number): string;
  subtaskNoOutput(): string;
  unknownDeviceNameForResult(): string;
}

export type TextLookup = (key: string, vars?: Record<string, string>) => string;

/** The five operations, on a function that still answers a bare key lookup for the callers that use one. */
export function createGroupTaskTextProvider(lookup: TextLookup): GroupTaskTextProvider & TextLookup {
  const text = (key: string, fallback: string, vars?: Record<string, string>): string => {
    try {
      const value = lookup(key, vars);
      return typeof value === 'string' && value !== '' && value !== key ? value : fallback;
    } catch {
      return fallback;
    }
  };
  const k = GROUP_TASK_TEXT_KEYS;
  return Object.assign((key: string, vars?: Record<string, string>) => text(key, key, vars), {
    localDeviceFallbackName: () => text(k.localDeviceFallbackName, DEFAULTS.localDeviceFallbackName),
    noSubtaskResults: () => text(k.noSubtaskResults, DEFAULTS.noSubtaskResults),
    fallbackSummaryHeader: (ok: number, total: number) => text(k.fallbackSummaryHeader, DEFAULTS.fallbackSummaryHeader(ok, total), { ok: String(ok), total: String(total) }),
    subtaskNoOutput: () => text(k.subtaskNoOutput, DEFAULTS.subtaskNoOutput),
    unknownDeviceNameForResult: () => text(k.unknownDeviceNameForResult, DEFAULTS.unknownDeviceNameForResult),
  });
}

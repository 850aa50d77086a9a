// The localised texts the coordinator shows; the host passes its provider, a missing operation falls back here.

export interface CoordinatorText {
  defaultCancelReason(): string;
  localDeviceFallbackName(): string;
}

export interface CoordinatorTaskText {
  nestedDecomposeRelay(subtaskCount: number, summary: string): string;
  taskCancelled(reason: string): string;
  taskCancelledFallback(): string;
  overallResult(ok: number, total: number): string;
  subtaskResultLine(icon: string, deviceName: string, result: string): string;
  subtaskNoOutput(): string;
  roundSectionHeader(round: number): string;
  subtaskReceiptTimeout(seconds: number): string;
  watchdogTimeout(minutes: number): string;
  deadlineTimeout(minutes: number): string;
  subtaskSendFailed(error: string): string;
  noSubtaskResults(): string;
  fallbackSummaryHeader(ok: number, total: number): string;
  unknownDeviceNameForResult(): string;
}

export const DEFAULT_COORDINATOR_TEXT: CoordinatorText = {
  defaultCancelReason: () => '用户取消',
  localDeviceFallbackName: () => '本机',
};

export const DEFAULT_COORDINATOR_TASK_TEXT: CoordinatorTaskText = {
  nestedDecomposeRelay: (count, summary) => `任务已拆分为 ${count} 个子任务：\n${summary}`,
  taskCancelled: (reason) => `任务已取消：${reason}`,
  taskCancelledFallback: () => '任务已取消',
  overallResult: (ok, total) => `完成 ${ok}/${total} 个子任务`,
  subtaskResultLine: (icon, deviceName, result) => `${icon} ${deviceName}：${result}`,
  subtaskNoOutput: () => '（无输出）',
  roundSectionHeader: (round) => `## 第 ${round} 轮`,
  subtaskReceiptTimeout: (seconds) => `设备在 ${seconds} 秒内没有确认收到任务`,
  watchdogTimeout: (minutes) => `设备 ${minutes} 分钟没有进展，任务已停止`,
  deadlineTimeout: (minutes) => `任务超过 ${minutes} 分钟仍未完成，已停止`,
  subtaskSendFailed: (error) => `任务未能送达设备：${error}`,
  noSubtaskResults: () => '所有设备都没有返回结果。',
  fallbackSummaryHeader: (ok, total) => `${ok}/${total} 个设备完成了任务：`,
  unknownDeviceNameForResult: () => '未知设备',
};

/** Each operation of the host's provider, guarded; a throwing or missing one answers the built-in text. */
export function guardTexts<T extends object>(given: Partial<T> | undefined, defaults: T): T {
  const out = {} as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(defaults) as Array<[string, (...args: unknown[]) => string]>) {
    const own = (given as Record<string, unknown> | undefined)?.[key];
    out[key] = (...args: unknown[]) => {
      if (typeof own === 'function') {
        try {
          const value = (own as (...a: unknown[]) => unknown).apply(given, args);
          if (typeof value === 'string' && value !== '') return value;
        } catch {
          // the built-in text below
        }
      }
      return fallback(...args);
    };
  }
  return out as T;
}

export interface PostActionText {
  completedFallback(): string;
  failedPrefix(): string;
  unknownError(): string;
  analysisDone(): string;
  analysisFailedPrefix(): string;
  notificationTitle(): string;
}

export const POST_ACTION_TEXTS = {
  completedFallback: 'postAction 已完成',
  failedPrefix: 'postAction 执行失败：',
  unknownError: '未知错误',
  analysisDone: '分析完成',
  analysisFailedPrefix: '分析失败：',
  notificationTitle: '分析完成',
} as const;

export function createDefaultPostActionText(): PostActionText {
  return {
    completedFallback: () => POST_ACTION_TEXTS.completedFallback,
    failedPrefix: () => POST_ACTION_TEXTS.failedPrefix,
    unknownError: () => POST_ACTION_TEXTS.unknownError,
    analysisDone: () => POST_ACTION_TEXTS.analysisDone,
    analysisFailedPrefix: () => POST_ACTION_TEXTS.analysisFailedPrefix,
    notificationTitle: () => POST_ACTION_TEXTS.notificationTitle,
  };
}

import { ast } from '../assistantSettingsTexts';
import { isFailureCode, type OfflineModelProgress, type OfflineModelStatus } from './offlineModelProgress';

export interface OfflineModelFlags {
  initialized: boolean;
  hostReady: boolean;
  modelInstalled: boolean;
  installStatusQueried: boolean;
  isPreparingDownload: boolean;
  isPaused: boolean;
  isDeleting: boolean;
  isWaitDelete: boolean;
  isUninstall: boolean;
  isUninstallConfirmOpen: boolean;
  isRebootPromptOpen: boolean;
  sleepPauseTriggered: boolean;
  userInitiatedDownload: boolean;
  isHideWin: boolean;
  /** A change request went unanswered and no progress followed: the card offers Retry. */
  hostTimedOut: boolean;
}

export interface OfflineModelState extends OfflineModelFlags {
  progress: OfflineModelProgress;
}

export interface OfflineModelView {
  isInstalled: boolean;
  isInstalling: boolean;
  isDownloading: boolean;
  isInProgress: boolean;
  canTogglePause: boolean;
  isPaused: boolean;
  status: OfflineModelStatus;
  percent: number;
  error?: string;
  errorCode: string;
  isPreparingDownload: boolean;
  isDeleting: boolean;
  hostReady: boolean;
  isHideWin: boolean;
  installStatusQueried: boolean;
  isUninstallConfirmOpen: boolean;
  isRebootPromptOpen: boolean;
  sleepPauseTriggered: boolean;
  hostTimedOut: boolean;
}

/** Installation counts from a finished download on, and for a download that reached 100 percent. */
export const isInstallPhase = (status: OfflineModelStatus) => status === 'Installing' || status === 'DownloadComplete';

export function toView(s: OfflineModelState): OfflineModelView {
  const { status, percent, errorCode, error } = s.progress;
  const isInstalling = isInstallPhase(status) || (status === 'Downloading' && percent >= 100);
  const isDownloading = status === 'Downloading' && !isInstalling;
  return {
    isInstalled: status === 'InstallComplete' || s.modelInstalled,
    isInstalling,
    isDownloading,
    isInProgress: isDownloading || isInstalling || status === 'PauseDownloading' || (status === 'Start' && s.isPreparingDownload),
    canTogglePause: !isInstalling && (status === 'Downloading' || status === 'PauseDownloading'),
    isPaused: s.isPaused && status === 'PauseDownloading' && !isFailureCode(errorCode) && !s.isPreparingDownload,
    status,
    percent,
    ...(error !== undefined ? { error } : {}),
    errorCode,
    isPreparingDownload: s.isPreparingDownload,
    isDeleting: s.isDeleting,
    hostReady: s.hostReady,
    isHideWin: s.isHideWin,
    installStatusQueried: s.installStatusQueried,
    isUninstallConfirmOpen: s.isUninstallConfirmOpen,
    isRebootPromptOpen: s.isRebootPromptOpen,
    sleepPauseTriggered: s.sleepPauseTriggered,
    hostTimedOut: s.hostTimedOut,
  };
}

/** The card's text, first match wins. */
export function cardText(v: OfflineModelView, showKnowledgeBase: boolean, errorText: (e: string) => string = (e) => e): string {
  if (isFailureCode(v.errorCode)) return ast(isInstallPhase(v.status) ? 'offlineModelInstallFailed' : 'offlineModelDownloadFailed');
  if (v.error) return errorText(v.error);
  if (v.isDeleting) return ast('offlineModelDeleting');
  switch (v.status) {
    case 'Start':
      return v.isPreparingDownload ? ast('offlineModelPreparingDownload') : ast(showKnowledgeBase ? 'superNerivoOfflineModelDesc' : 'superNerivoOfflineModelDescShort');
    case 'Downloading':
      return ast('offlineModelDownloadProgress').replace('{{percent}}', String(Math.round(v.percent)));
    case 'PauseDownloading':
      return ast('offlineModelDownloadPaused');
    case 'DownloadComplete':
      return ast('offlineModelDownloadComplete');
    case 'Installing':
      return ast('offlineModelInstalling');
    default:
      return '';
  }
}

export const isRetryableFailure = (v: OfflineModelView) => isFailureCode(v.errorCode) || v.hostTimedOut;

/** The card's one button, as a text key, or nothing. */
export function cardButton(v: OfflineModelView): 'download' | 'retry' | 'offlineModelContinue' | undefined {
  if (v.isDeleting) return undefined;
  if (isRetryableFailure(v)) return 'retry';
  if (v.status === 'Start' && !v.isPreparingDownload) return 'download';
  if (v.status === 'PauseDownloading') return 'offlineModelContinue';
  return undefined;
}

// The skills page's download of a skill from a source the user types.
import { isUserFitText } from '../../shared/services/resolveUserErrorText';

const CODE_KEYS: Record<string, string> = {
  INVALID_SOURCE: 'skillDownloadInvalidSource',
  UNSUPPORTED_SOURCE: 'skillDownloadUnsupportedSource',
  SOURCE_PATH_NOT_FOUND: 'skillDownloadSourceNotFound',
  LOCAL_FOLDER_NOT_FOUND: 'skillDownloadNoFolder',
  NO_SKILL_FOUND: 'skillDownloadNoSkill',
  INVALID_ARCHIVE: 'skillDownloadInvalidArchive',
  ARCHIVE_TOO_LARGE: 'skillDownloadArchiveTooLarge',
  DOWNLOAD_FAILED: 'skillDownloadNetworkFailed',
  NOT_READY: 'skillDownloadNotReady',
};

// For answers that carry no code.
const TEXT_KEYS: Record<string, string> = {
  'ProvisionFacade not initialized': 'skillDownloadNotReady',
  'Skill source is required': 'skillDownloadInvalidSource',
};

export const SKILLS_MANAGER_TAG = '[SkillsManager]';

export function skillDownloadErrorKey(errorCode: unknown, error: unknown): string {
  if (typeof errorCode === 'string' && errorCode !== '') return CODE_KEYS[errorCode] ?? 'skillDownloadFailed';
  if (typeof error === 'string' && TEXT_KEYS[error]) return TEXT_KEYS[error]!;
  return 'skillDownloadFailed';
}

export interface SkillDownloadDeps {
  download(source: string): Promise<unknown>;
  setDownloading(running: boolean): void;
  setSkills(skills: unknown[]): void;
  clearSource(): void;
  closeDialog(): void;
  /** `source` is what the user typed; a text may name it. */
  showError(key: string, detail?: string, source?: string): void;
  clearError(): void;
  log(tag: string, message: string, details: Record<string, unknown>): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** True when the skill was installed. */
export async function downloadSkillFromSource(sourceText: string, deps: SkillDownloadDeps): Promise<boolean> {
  const source = sourceText.trim();
  if (source === '') return false;
  // A failure of an earlier try says nothing about this one.
  deps.clearError();
  deps.setDownloading(true);
  let answer: unknown;
  try {
    answer = await deps.download(source);
  } catch (error) {
    answer = { success: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    deps.setDownloading(false);
  }
  const r = isRecord(answer) ? answer : {};
  if (r.success === true) {
    if (Array.isArray(r.skills)) deps.setSkills(r.skills);
    deps.clearSource();
    deps.closeDialog();
    return true;
  }
  if (r.error !== undefined || r.errorDetail !== undefined || r.errorCode !== undefined) deps.log(SKILLS_MANAGER_TAG, 'download failed', { errorCode: r.errorCode, error: r.error, errorDetail: r.errorDetail });
  const raw = typeof r.errorDetail === 'string' && r.errorDetail ? r.errorDetail : typeof r.error === 'string' ? r.error : undefined;
  // A stack or a system error stays in the log; only a message meant for the user unfolds on the page.
  const detail = raw !== undefined && isUserFitText(raw.trim()) ? raw : undefined;
  const key = skillDownloadErrorKey(r.errorCode, r.error);
  // The folder is named in the window's own words; the main process's English sentence adds nothing.
  if (key === CODE_KEYS.LOCAL_FOLDER_NOT_FOUND) deps.showError(key, undefined, source);
  else deps.showError(key, detail);
  return false;
}

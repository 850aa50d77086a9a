import type { SkillInfo } from '../core/router/skillTypes.js';

/** What a download answers to the tool and the window. */
export type DownloadAnswer =
  | { success: true; skills: SkillInfo[]; installedSkillIds: string[] }
  | { success: false; error: string; errorCode: string; errorDetail: string };

/**
 * An error whose `code` names the failure without parsing the message.
 */
export class SkillDownloadError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'SkillDownloadError';
  }
}

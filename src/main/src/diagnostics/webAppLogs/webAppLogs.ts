import { createAiSearchLog, createMeetingLog, createNoteLog, createRagLog, type WebAppLog } from './webAppLogWriter.js';

let writers: { note: WebAppLog; meeting: WebAppLog; rag: WebAppLog; aiSearch: WebAppLog } | undefined;
let redaction = true;

/** The note log's stronger masking; on unless a developer turns it off. */
export function setWebAppLogRedaction(on: boolean): void {
  redaction = on;
}

const all = () => (writers ??= { note: createNoteLog({ isRedactionOn: () => redaction }), meeting: createMeetingLog(), rag: createRagLog(), aiSearch: createAiSearchLog() });

export const noteLog: WebAppLog = (...args) => all().note(...args);
export const meetingLog: WebAppLog = (...args) => all().meeting(...args);
export const ragLog: WebAppLog = (...args) => all().rag(...args);
export const aiSearchLog: WebAppLog = (...args) => all().aiSearch(...args);

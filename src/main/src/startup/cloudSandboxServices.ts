// The cloud sandbox as the main program builds it: the service factory over the program's stores and the
// thinking messages its turns show, handed to the start-up and to the agent services.
import type { FileRecord, FileRecordService } from '@tolvex/infra';
import { fileCardFromRecord, fileCardsBlock, type ProGenerateSessionService } from '@tolvex/service';
import { repairCloudFileCardsForDisplay, type CloudSandboxFileRecord, type DisplaySession } from '../agentHost/cloudSandbox/repairCloudFileCards.js';
import type { AgentSessionStore, SqliteDatabase } from '@tolvex/infra-dal';
import { createCloudSessionServiceFactory, type CloudTurnEvents } from '../agentHost/cloudSandbox/cloudSessionServiceFactory.js';
import { CloudThinkingMessages } from '../agentHost/cloudSandbox/cloudThinkingMessages.js';
import { peekCloudSandboxWiring } from './cloudSandboxStartup.js';

export interface CloudSandboxProgramDeps {
  getMainDatabase: () => SqliteDatabase;
  getAgentStore: () => AgentSessionStore;
  getFileRecords: () => FileRecordService | undefined;
  getDownloadDir: () => string;
  getEvents: () => CloudTurnEvents | undefined;
}

export function cloudSandboxProgramParts(deps: CloudSandboxProgramDeps) {
  const thinking = new CloudThinkingMessages({ getStore: deps.getAgentStore, getEvents: deps.getEvents });
  return { thinking, createCloudSessionService: createCloudSessionServiceFactory({ ...deps, thinking }) };
}

/** The proxy of the configured cloud session service, or nothing when no cloud sandbox is configured. */
export function currentCloudSessionProxy(): ProGenerateSessionService | undefined {
  const wiring = peekCloudSandboxWiring();
  // The wiring forwards to the service the factory built, whose results the port describes.
  return wiring?.getCloudSessionService() ? (wiring.cloudSessionServiceProxy as unknown as ProGenerateSessionService) : undefined;
}

/** A session as the window shows it: the files of its cloud turns appear as cards on the right answers. */
export function displayWithCloudFileCards<S extends { id: string; messages?: unknown[] }>(session: S, records: Pick<FileRecordService, 'listCloudSandboxRecords'> | undefined): S {
  if (!records || !Array.isArray(session.messages) || session.messages.length === 0) return session;
  try {
    return repairCloudFileCardsForDisplay(session as unknown as DisplaySession, {
      listCloudSandboxRecords: (sessionId) => records.listCloudSandboxRecords(sessionId) as unknown as CloudSandboxFileRecord[],
      buildCloudFileRichContent: (rows) => [fileCardsBlock((rows as unknown as FileRecord[]).map(fileCardFromRecord))],
    }) as unknown as S;
  } catch {
    // A repair that cannot run leaves the session as stored.
    return session;
  }
}

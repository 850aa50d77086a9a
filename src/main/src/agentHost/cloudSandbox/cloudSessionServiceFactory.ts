// Builds the cloud session service of one configuration over the main database, the agent sessions, the
// file records and the download folder, with its callbacks reaching the windows through the orchestrator.
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import { CloudSandboxClient, type FileRecordService } from '@tolvex/infra';
import { SqliteCloudSessionBindingStore, type AgentMessage, type AgentSessionStore, type SqliteDatabase } from '@tolvex/infra-dal';
import { applyArtifactDownloadToRichContent, CloudSessionService, readLocalFileBytesGuarded, type CloudSessionClient } from '@tolvex/service';
import { downloadArtifact } from '../file-download/httpDownloads.js';
import type { CloudSandboxConfig, CloudSessionService as WiredCloudSessionService } from './cloudSandboxWiring.js';
import type { CloudSandboxClient as EvalClient } from './cloudSandboxClientPort.js';
import { CloudThinkingMessages } from './cloudThinkingMessages.js';

export interface CloudTurnEvents {
  emit(event: string, ...args: unknown[]): unknown;
  isSessionRunning(sessionId: string): boolean;
}

export interface CloudSessionServiceFactoryDeps {
  getMainDatabase: () => SqliteDatabase;
  getAgentStore: () => AgentSessionStore;
  getFileRecords: () => FileRecordService | undefined;
  /** The folder produced files are downloaded into. */
  getDownloadDir: () => string;
  getEvents: () => CloudTurnEvents | undefined;
  thinking?: CloudThinkingMessages;
  fetch?: typeof fetch;
  log?: Logger;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The folders whose files a cloud turn of the session may send: its working folder and those of its attachments. */
export function allowedCloudUploadFolders(store: Pick<AgentSessionStore, 'getSessionMeta' | 'getSessionMessages'>, sessionId: string): string[] {
  const folders = new Set<string>();
  const cwd = store.getSessionMeta(sessionId)?.cwd;
  if (cwd) folders.add(path.resolve(cwd));
  for (const m of store.getSessionMessages(sessionId)) {
    if (m.type !== 'user' || !isRecord(m.metadata)) continue;
    for (const key of ['imageAttachments', 'documentAttachments', 'fileAttachments']) {
      const list = m.metadata[key];
      if (!Array.isArray(list)) continue;
      for (const a of list) {
        const p = isRecord(a) ? (typeof a.filePath === 'string' ? a.filePath : typeof a.path === 'string' ? a.path : '') : '';
        if (p && path.isAbsolute(p)) folders.add(path.dirname(path.resolve(p)));
      }
    }
  }
  return [...folders];
}

export function createCloudSessionServiceFactory(deps: CloudSessionServiceFactoryDeps) {
  const log = deps.log ?? createLogger('CloudSandbox');
  const thinking = deps.thinking ?? new CloudThinkingMessages({ getStore: deps.getAgentStore, getEvents: deps.getEvents });
  const emitMessage = (sessionId: string, message: AgentMessage) => deps.getEvents()?.emit('message', sessionId, message);

  return (config: CloudSandboxConfig, evalClient: EvalClient | undefined): WiredCloudSessionService => {
    const client = (evalClient ?? new CloudSandboxClient({ endpoint: config.baseUrl, service: config.sid })) as unknown as CloudSessionClient;
    const store = deps.getAgentStore();
    const service = new CloudSessionService({
      bindingStore: new SqliteCloudSessionBindingStore(deps.getMainDatabase()),
      client,
      messageStore: store,
      ...(deps.getFileRecords() ? { fileRecordRepository: deps.getFileRecords()! } : {}),
      logger: log,
      onMessageSaved: emitMessage,
      onProgress: (sessionId, progress) => thinking.update(sessionId, progress.text, progress.turnId),
      onThinkingStart: (sessionId, _key, turnId) => {
        if (!thinking.has(sessionId)) thinking.update(sessionId, undefined, turnId);
      },
      onError: (sessionId, text) => deps.getEvents()?.emit('error', sessionId, text),
      onComplete: (sessionId, reason, context) => {
        thinking.complete(sessionId, context.lifecycleOwner);
        // A tool call's turn ends with its tool result; a turn the service follows alone ends here.
        const events = deps.getEvents();
        if (context.lifecycleOwner === 'outer_turn' || events?.isSessionRunning(sessionId)) return;
        try {
          store.updateSession(sessionId, { status: reason === 'error' ? 'error' : 'idle' });
        } catch (error) {
          log.warn('cloud turn end could not be stored', { sessionId, error: (error as Error).message });
        }
        events?.emit('complete', sessionId, { reason });
      },
      downloadArtifact: (url, fileName, onProgress) =>
        downloadArtifact({ artifactDir: deps.getDownloadDir, log, ...(deps.fetch ? { fetch: deps.fetch } : {}) }, url, fileName, onProgress),
      onArtifactDownloaded: (recordId, localPath, sessionId, messageId) => {
        deps.getFileRecords()?.updateDownloadState(recordId, 'downloaded', localPath);
        if (!messageId) return;
        const message = store.getMessage(sessionId, messageId);
        if (!message || !isRecord(message.metadata)) return;
        const { richContent, updated } = applyArtifactDownloadToRichContent(message.metadata.richContent, recordId, localPath);
        if (!updated) return;
        store.patchMessageMetadata(sessionId, messageId, 'richContent', richContent);
        emitMessage(sessionId, { ...message, metadata: { ...message.metadata, richContent } as AgentMessage['metadata'] });
      },
      onArtifactDownloadFailed: (recordId) => {
        deps.getFileRecords()?.updateDownloadState(recordId, 'failed');
      },
      readLocalFileBytes: readLocalFileBytesGuarded,
      getAllowedDirectories: (sessionId) => allowedCloudUploadFolders(store, sessionId),
    });
    return Object.assign(service, { thinking }) as unknown as WiredCloudSessionService;
  };
}

// The feedback requests of the windows, over the feedback client; a submission with logs builds the log
// archive in a private temporary folder and uploads it before the submission names it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { FeedbackClient, serviceTokenFetch, type FeedbackFetch } from '@tolvex/infra';
import { createFeedbackService, FEEDBACK_CHANNELS, type FeedbackClientPort } from '@tolvex/service';
import { writeUsageLogArchive } from './logExport/usageLogArchive.js';

const log = createLogger('Feedback');

export const FEEDBACK_ARCHIVE_PREFIX = 'tolvex-feedback-';

export interface FeedbackChannelDeps {
  ipcMain: { handle(channel: string, handler: (event: unknown, payload: unknown) => unknown): void };
  userDataDir: string;
  getCurrentAccountUserId: () => string | undefined;
  /** The `feedback` section of the app configuration: `endpoint` and `accessKeyId`. */
  getAppConfig?: () => unknown;
  env?: NodeJS.ProcessEnv;
  fetcher?: FeedbackFetch;
  tempRoot?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function feedbackClientOf(deps: FeedbackChannelDeps): FeedbackClientPort | undefined {
  const config = deps.getAppConfig?.();
  const section = isRecord(config) && isRecord(config.feedback) ? config.feedback : {};
  const env = deps.env ?? process.env;
  const endpoint = text(section.endpoint) ?? text(env.TOLVEX_FEEDBACK_ENDPOINT) ?? 'https://feedback.vantor.com';
  // The access key is issued to the product and configured, never built in.
  const accessKeyId = text(section.accessKeyId) ?? text(env.TOLVEX_FEEDBACK_ACCESS_KEY_ID);
  return accessKeyId ? new FeedbackClient({ endpoint, accessKeyId }) : undefined;
}

/** Writes the log export into a folder of its own; the service removes the archive, this removes the folder. */
export function createLogArchiveBuilder(userDataDir: string, tempRoot = os.tmpdir()) {
  return async (): Promise<string> => {
    const folder = await mkdtemp(path.join(tempRoot, FEEDBACK_ARCHIVE_PREFIX));
    const archive = path.join(folder, 'logs.zip');
    try {
      await writeUsageLogArchive(userDataDir, archive, tempRoot);
      return archive;
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  };
}

export function registerFeedbackChannels(deps: FeedbackChannelDeps): void {
  const tempRoot = deps.tempRoot ?? os.tmpdir();
  const { ipcHandlers } = createFeedbackService({
    getClient: () => feedbackClientOf(deps),
    fetcher: deps.fetcher ?? ((url, options) => serviceTokenFetch(url, options)),
    getUserId: deps.getCurrentAccountUserId,
    getDeviceFields: () => ({ osVersion: `${os.type()} ${os.release()}`, deviceName: os.hostname(), displayName: 'Tolvex' }),
    buildLogArchive: createLogArchiveBuilder(deps.userDataDir, tempRoot),
    // The archive sits alone in its own folder: both go.
    removeFile: async (archive) => {
      const folder = path.dirname(archive);
      await rm(path.basename(folder).startsWith(FEEDBACK_ARCHIVE_PREFIX) ? folder : archive, { recursive: true, force: true });
    },
    log: (level, message, details) => log[level](message, details),
  });
  for (const channel of [FEEDBACK_CHANNELS.getTypeList, FEEDBACK_CHANNELS.submit]) {
    const handler = ipcHandlers[channel]!;
    deps.ipcMain.handle(channel, (_event, payload) => handler(payload));
  }
}

// The dependency record the group chat and the task coordination are built with. The group chat runs
// without its UI expression layer when no stream is available.
import { copyFile, mkdir, readFile, stat, writeFile, access } from 'node:fs/promises';
import type { Logger } from '@tolvex/base';

export interface GroupChatFileSystem {
  readFile(filePath: string): Promise<string>;
  writeFile(filePath: string, text: string): Promise<void>;
  ensureDir(dirPath: string): Promise<void>;
  exists(filePath: string): Promise<boolean>;
  /**
   * Undefined stands for a stat that failed. modifiedTime is in milliseconds since the epoch, as
   * mtimeMs gives it.
   */
  stat(filePath: string): Promise<{ size: number; modifiedTime: number } | undefined>;
  copyFile(from: string, to: string): Promise<void>;
}

export interface GroupChatPresentation {
  groupTaskText: unknown;
  prompts: unknown;
}

export interface GroupChatHook {
  getUiEventStream(): unknown;
}

export interface GroupChatDepsInput<Llm, AgentCard, DeviceInfo> {
  presentation: GroupChatPresentation;
  deviceIdentityResolver: { isSameDevice(a: string, b: string): boolean };
  /**
   * Just `error` is required because buildGroupChatDeps calls nothing else on it; the other levels
   * are optional and travel along with the same object.
   */
  logger: Pick<Logger, 'error'> & Partial<Logger>;
  deviceInfo: DeviceInfo;
  groupChatHook: GroupChatHook | null | undefined;
  llm: Llm;
  agentCard: AgentCard;
  getDataDir: () => string;
}

export const nodeGroupChatFileSystem: GroupChatFileSystem = {
  readFile: (p) => readFile(p, 'utf8'),
  writeFile: (p, text) => writeFile(p, text, 'utf8'),
  // With `recursive`, missing parents are created and an existing directory is no error. The
  // `void` drops the path mkdir resolves with.
  ensureDir: async (p) => void (await mkdir(p, { recursive: true })),
  // Any rejection counts as absent, so a path that may not be looked up also gives false.
  exists: async (p) => access(p).then(
    () => true,
    () => false,
  ),
  // The await has to stay inside the try: a promise returned directly would reject past the catch,
  // and callers would get an error where they expect undefined.
  stat: async (p) => {
    try {
      const s = await stat(p);
      return { size: s.size, modifiedTime: s.mtimeMs };
    } catch {
      return undefined;
    }
  },
  copyFile: (from, to) => copyFile(from, to),
};

export function buildGroupChatDeps<Llm, AgentCard, DeviceInfo>(input: GroupChatDepsInput<Llm, AgentCard, DeviceInfo>, fileSystem: GroupChatFileSystem = nodeGroupChatFileSystem) {
  let uiEventStream: unknown;
  if (!input.groupChatHook) input.logger.error('resolveGroupChatHook returned null — UI expression layer disabled');
  else {
    // Null is folded into undefined, so one comparison covers both. Other falsy values, such as an
    // empty string, still count as a stream.
    uiEventStream = input.groupChatHook.getUiEventStream() ?? undefined;
    if (uiEventStream === undefined) input.logger.error('getUiEventStream returned null — UI expression layer disabled');
  }
  // `text` and `groupTaskText` are one object under two keys, as are `uiEventStream` and
  // `uiEvents`. Without a stream, both of the latter keys are absent instead of undefined.
  return {
    logger: input.logger,
    fileSystem,
    llm: input.llm,
    deviceInfo: input.deviceInfo,
    agentCard: input.agentCard,
    text: input.presentation.groupTaskText,
    groupTaskText: input.presentation.groupTaskText,
    prompts: input.presentation.prompts,
    getDataDir: input.getDataDir,
    // The coordinator emits its subtask events into `uiEvents`.
    ...(uiEventStream !== undefined ? { uiEventStream, uiEvents: uiEventStream } : {}),
    deviceIdentityResolver: input.deviceIdentityResolver,
  };
}

// Shared set-up of the MCP tests: a temporary configuration folder and session, memos cleared.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { resetStateForTests, setOriginalCwd, switchSession } from '../src/bootstrap/state.js';
import { resetAnalyticsForTests, setEngineEventSink } from '../src/services/analytics/index.js';
import { randomBytes } from 'node:crypto';
import { CryptoEngine, DecryptTransform, EncryptTransform } from '@tolvex/base';
import { resetSecureStorageForTests, setSecureStorageBackend } from '../src/utils/secureStorage/index.js';
import { EncryptedFileSecureStorage } from './encryptedFileSecureStorage.js';
import { getDefaultAppState } from '../src/state/AppStateStore.js';
import type { ToolUseContext } from '../src/Tool.js';
import { clearMcpConnectionMemosForTests } from '../src/services/mcp/memos.js';

export interface McpTestEnv {
  dir: string;
  events: [string, Record<string, unknown>][];
  done(): void;
}

export function setUpMcpTestEnv(): McpTestEnv {
  const dir = mkdtempSync(join(tmpdir(), 'mcp-test-'));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', join(dir, 'config'));
  setOriginalCwd(dir);
  switchSession(`session-${Math.random().toString(16).slice(2)}`);
  const events: [string, Record<string, unknown>][] = [];
  setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields]) });
  return {
    dir,
    events,
    done: () => {
      clearMcpConnectionMemosForTests();
      resetSecureStorageForTests();
      resetAnalyticsForTests();
      resetStateForTests();
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh environment for each test of the file, and what each test leaves to close, closed after it last first. */
export function mcpTestEnvPerTest(): { readonly env: McpTestEnv; closers: Array<() => Promise<unknown>> } {
  let env: McpTestEnv | undefined;
  const closers: Array<() => Promise<unknown>> = [];
  beforeEach(() => {
    env = setUpMcpTestEnv();
  });
  afterEach(async () => {
    for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
    env?.done();
  });
  return {
    get env() {
      if (!env) throw new Error('the MCP test environment is set up for each test only');
      return env;
    },
    closers,
  };
}

/** An encrypted credential store under a random key, as the host installs one for an account. */
export function installTestSecureStorage(dir: string, key: Buffer = randomBytes(32)): { storage: EncryptedFileSecureStorage; path: string; key: Buffer } {
  const engine = new CryptoEngine();
  engine.setKey(key);
  const path = join(dir, 'secure', 'credentials.enc');
  const storage = new EncryptedFileSecureStorage({
    path,
    crypt: { createEncryptStream: () => new EncryptTransform(engine), createDecryptStream: () => new DecryptTransform(engine) },
  });
  setSecureStorageBackend(storage);
  return { storage, path, key };
}

/** The least a tool call of an MCP tool needs of its context: an abort controller and the app state. */
export function mcpToolContext(): ToolUseContext {
  let state = getDefaultAppState();
  return {
    abortController: new AbortController(),
    getAppState: () => state,
    setAppState: (u: (s: typeof state) => typeof state) => (state = u(state)),
    options: { mcpClients: [] },
  } as unknown as ToolUseContext;
}

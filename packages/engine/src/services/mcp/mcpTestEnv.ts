// Shared set-up of the MCP tests: a temporary configuration folder and session, memos cleared.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { resetStateForTests, setOriginalCwd, switchSession } from '../../bootstrap/state.js';
import { resetAnalyticsForTests, setEngineEventSink } from '../analytics/index.js';
import { setSecureStorage } from '../../utils/secureStorage.js';
import { clearMcpConnectionMemosForTests } from './client.js';

export interface McpTestEnv {
  dir: string;
  /**
   * Filled while the test runs: the sink pushes a name and fields pair for each logged event into
   * this same array.
   */
  events: [string, Record<string, unknown>][];
  done(): void;
}

export function setUpMcpTestEnv(): McpTestEnv {
  const dir = mkdtempSync(join(tmpdir(), 'mcp-test-'));
  // Points the configuration at a path under the temporary folder; that subfolder is not created
  // here.
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', join(dir, 'config'));
  setOriginalCwd(dir);
  switchSession(`session-${Math.random().toString(16).slice(2)}`);
  const events: [string, Record<string, unknown>][] = [];
  setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields]) });
  return {
    dir,
    events,
    // Call this after closing the test's connections, since it clears the connection memos and
    // deletes the folder. It also undoes the process-wide state set above, which would otherwise
    // carry over into the next test.
    done: () => {
      clearMcpConnectionMemosForTests();
      setSecureStorage(null);
      resetAnalyticsForTests();
      resetStateForTests();
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

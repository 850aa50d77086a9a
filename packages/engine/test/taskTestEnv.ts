// Shared set-up of the background-task tests: a private temp root and session, registries emptied.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { resetStateForTests, switchSession } from '../src/bootstrap/state.js';
import { clearCommandQueue } from '../src/utils/messageQueueManager.js';
import { resetBackgroundShellsForTests } from '../src/tasks/LocalShellTask/backgroundShells.js';
import { setProcessProbe } from '../src/tasks/LocalShellTask/processProbe.js';
import { resetTaskOutputForTests } from '../src/utils/task/diskOutput.js';
import { resetEngineTempDirForTests } from '../src/utils/task/engineTempDir.js';

export interface TaskTestEnv {
  tmp: string;
  sessionId: string;
  /**
   * The caller must run this after the test; the setup registers no hook of its own.
   */
  done(): void;
}

export function setUpTaskTestEnv(): TaskTestEnv {
  const tmp = mkdtempSync(join(tmpdir(), 'task-test-'));
  // The variable is in place before the resets below, so whatever is worked out after them sees
  // the private folder.
  vi.stubEnv('TOLVEX_CODE_TMPDIR', tmp);
  resetEngineTempDirForTests();
  resetTaskOutputForTests();
  // The slice removes the leading '0.': 0.5 is '0.8' in base 16 and gives session-8.
  const sessionId = `session-${Math.random().toString(16).slice(2)}`;
  switchSession(sessionId);
  return {
    tmp,
    sessionId,
    done: () => {
      clearCommandQueue();
      resetBackgroundShellsForTests();
      setProcessProbe(null);
      resetTaskOutputForTests();
      resetEngineTempDirForTests();
      resetStateForTests();
      vi.unstubAllEnvs();
      // The folder goes last, after the resets of the state that may refer to it; force accepts a
      // folder already gone.
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

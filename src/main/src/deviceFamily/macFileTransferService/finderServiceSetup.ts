// The Finder service of this process: its URLs reach the send window, and a packaged macOS build registers
// the service application at start-up.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createLogger } from '@tolvex/base';
import { getFileTransferSendWindow } from '../fileTransfer/fileTransferSendSetup.js';
import { createFinderServiceRouter } from './finderServiceRouter.js';
import { LSREGISTER, registerMacFileTransferService, type DumpProcess } from './launchServicesRegistration.js';

const log = createLogger('macFileTransferService');

export interface FinderServiceSetup {
  hasInterconnectManager: () => boolean;
  onManagerCreated: (listener: () => void) => unknown;
  isAppReady: () => boolean;
  hasInitialMainWindowShowDecisionRun: () => boolean;
  suppressInitialMainWindowForMacFileTransferService: () => void;
  showFailure: (text: string) => void;
}

export function installFinderService(setup: FinderServiceSetup): (url: string) => void {
  const router = createFinderServiceRouter({
    hasInterconnectManager: setup.hasInterconnectManager,
    isAppReady: setup.isAppReady,
    openSendWindow: (payload) => getFileTransferSendWindow()?.open(payload) ?? { success: false, error: 'The send window is not available yet' },
    hasInitialMainWindowShowDecisionRun: setup.hasInitialMainWindowShowDecisionRun,
    suppressInitialMainWindowForMacFileTransferService: setup.suppressInitialMainWindowForMacFileTransferService,
    // The shell has no message boxes; the main window shows the failure as its own notice.
    showErrorBox: (title, detail) => setup.showFailure(`${title}: ${detail}`),
    log,
  });
  setup.onManagerCreated(() => void router.flushPendingMacFileTransferServiceUrls());
  return (url) => void router.enqueueMacFileTransferServiceUrl(url);
}

function runCommand(command: string, args: string[], timeoutMs: number): Promise<{ ok: boolean; stdout: string; stderr: string; error?: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', (error) => resolve({ ok: false, stdout, stderr, error: error.message }));
    child.once('close', (code, signal) => resolve({ ok: code === 0, stdout, stderr, ...(code === 0 ? {} : { error: signal ? `stopped by ${signal}` : `exit code ${code}` }) }));
  });
}

function startDump(): DumpProcess {
  const child = spawn(LSREGISTER, ['-dump'], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  return {
    onStdout: (listener) => void child.stdout.on('data', listener),
    onStderr: (listener) => void child.stderr.on('data', listener),
    onExit: (listener) => void child.once('close', (code, signal) => listener(code, signal)),
    onError: (listener) => void child.once('error', listener),
    kill: () => void child.kill(),
  };
}

export function registerFinderServiceAtStartup(paths: { platform: string; isPackaged: boolean; resourcesPath: string; appPath: string; exePath: string; userDataPath: string }): Promise<void> {
  return registerMacFileTransferService({ ...paths, exists: existsSync, run: runCommand, startDump, log }).catch((error: unknown) =>
    log.warn('[macFileTransferService] registration failed', { error: error instanceof Error ? error.message : String(error) }),
  );
}

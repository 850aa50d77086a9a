import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** The connectivity SDK as the bridge drives it, in a worker or on the main thread: the worker's three commands and its event stream. */
export interface InProcessSdk {
  initialize(options: { logDirectory: string; logLevel: number; languageMode: string }): Promise<{ version?: string }> | { version?: string };
  shutdown(): Promise<unknown> | unknown;
  handleRequest(requestJson: string): Promise<string> | string;
  onEvent(listener: (eventJson: string) => void): void;
}

/** Runs one bridge command on the SDK: "initialize", "shutdown" or "handleRequest". */
export function runSdkCommand(sdk: InProcessSdk, method: string, params: unknown): unknown {
  switch (method) {
    case 'initialize':
      return sdk.initialize(params as never);
    case 'shutdown':
      return sdk.shutdown();
    case 'handleRequest':
      return sdk.handleRequest(String(params));
    default:
      throw new Error(`Unknown command ${method}`);
  }
}

/** Loads the SDK module: a native add-on by require, a script by import; its exports (or default export) are the SDK. */
export async function loadSdkModule(modulePath: string): Promise<InProcessSdk> {
  const loaded: unknown = modulePath.endsWith('.node') ? createRequire(import.meta.url)(modulePath) : await import(pathToFileURL(modulePath).href);
  const candidate = ((loaded as { default?: unknown }).default ?? loaded) as Partial<InProcessSdk>;
  for (const name of ['initialize', 'shutdown', 'handleRequest', 'onEvent'] as const) {
    if (typeof candidate[name] !== 'function') throw new Error(`connectivity SDK module lacks ${name}()`);
  }
  return candidate as InProcessSdk;
}

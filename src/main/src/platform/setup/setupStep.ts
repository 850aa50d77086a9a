import { errorText } from '@tolvex/base';

/** A setup step: built from its dependency object, run once by the main program. */
export interface SetupStep<R = void> {
  runSetup(): R;
}

/** The key-value settings store as the start-up and the window channels use it. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  onDidChange(key: string, callback: (newValue: unknown, oldValue: unknown) => void): () => void;
  /** The keys that begin with `prefix`, least recently written first. */
  keysWithPrefix?(prefix: string): string[];
  getDatabase?(): unknown;
  close?(): void;
}

export interface StepLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
  debug?(message: string, details?: Record<string, unknown>): void;
}

// Imported, then passed on: the joined program takes an imported name from the file that defines it, where a
// re-export would read the package's whole entry before the first window.
export { errorText };

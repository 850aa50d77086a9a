import type { KeyChord } from './windowChannel.js';

const EDIT_COMMANDS = ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number] | 'pasteAndMatchStyle';

/** A window's page as the main process drives it: its loads, its script, its edit commands and its zoom. */
export interface ShellWebContents {
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Whether the loaded page is connected and hears events. */
  isPageConnected(): boolean;
  send(channel: string, payload?: unknown): void;
  executeJavaScript(code: string): Promise<unknown>;
  /** Sets or clears one class on the page's root element (works whatever the page's script rules). */
  setRootClass(name: string, on: boolean): Promise<void>;
  /** Raises a DOM event on the page's window, with a plain JSON detail. */
  dispatchPageEvent(name: string, detail?: unknown): Promise<void>;
  waitForPaint(timeoutMs: number): Promise<'painted' | 'timed-out' | 'failed'>;
  invalidate(): void;
  setBackgroundThrottling(on: boolean): void;
  getBackgroundThrottling(): boolean;
  reload(): void;
  reloadIgnoringCache(): void;
  isLoadingMainFrame(): boolean;
  /** Runs an edit command in the page, as its own menu would. */
  editCommand(command: EditCommand): void;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  delete(): void;
  selectAll(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  getZoomFactor(): number;
  /** Key chords the page keeps to itself; each press comes back as `intercepted-key` with the chord's id. */
  setInterceptedKeys(chords: KeyChord[]): void;
  /** Developer tools and the dictionary are not part of this layer; the requests are kept for the record. */
  openDevTools(): void;
  toggleDevTools(): void;
  inspectElement(x: number, y: number): void;
  showDefinitionForSelection(): void;
  readonly requests: string[];
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

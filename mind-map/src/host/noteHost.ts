/** The notes host's object; every call is skipped when it, or the operation asked for, is missing. */
export type NoteInterface = Record<string, ((...args: unknown[]) => unknown) | undefined>;

function hostObject(): NoteInterface | undefined {
  const host = (globalThis as { note_interface?: unknown }).note_interface;
  return host !== null && typeof host === 'object' ? (host as NoteInterface) : undefined;
}

export function hasNoteHost(): boolean {
  return hostObject() !== undefined;
}

/** Whether the host has the operation: a control that only it can carry out is shown only then. */
export function hostOffers(name: string): boolean {
  return typeof hostObject()?.[name] === 'function';
}

/** Calls the host's operation; the result is absent when the call was skipped. */
export function callHost(name: string, ...args: unknown[]): unknown {
  const host = hostObject();
  const op = host?.[name];
  if (typeof op !== 'function') return undefined;
  return op.apply(host, args);
}

/** Booleans travel to the host as texts. */
export const hostBool = (value: boolean): 'true' | 'false' => (value ? 'true' : 'false');

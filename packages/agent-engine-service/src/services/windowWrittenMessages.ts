// Which stored messages a window wrote. A window may store the notes and answers it makes itself, but what such
// a message's file cards name is only the window's claim: the program acts on the local files of cards it wrote.

/** The metadata mark of a message a window added, or whose metadata a window last replaced. */
export const WINDOW_WRITTEN_KEY = 'writtenByWindow';

type Metadata = Record<string, unknown>;

/** Whether the metadata is that of a message a window wrote. */
export function isWindowWritten(metadata: unknown): boolean {
  return typeof metadata === 'object' && metadata !== null && (metadata as Metadata)[WINDOW_WRITTEN_KEY] === true;
}

/** The metadata a window sent, marked as the window's; the mark cannot be left out or set to anything else. */
export function markWindowWritten(metadata: Metadata | null | undefined): Metadata {
  return { ...(metadata ?? {}), [WINDOW_WRITTEN_KEY]: true };
}

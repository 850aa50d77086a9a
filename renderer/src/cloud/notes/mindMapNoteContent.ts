import { MIND_MAP_MARKER } from './mindMapNoteText';

export interface ParsedMindMapNote {
  currentPage: '/mind' | '/overview';
  mindMapData: string;
  title: string;
}

/** Reads a mind-map note's content; throws when what follows the marker is not JSON. */
export function parseMindMapNoteContent(content: string): ParsedMindMapNote {
  if (content === '') return { currentPage: '/overview', mindMapData: '', title: '' };
  const body = content.startsWith(MIND_MAP_MARKER) ? content.slice(MIND_MAP_MARKER.length) : content;
  const outer = JSON.parse(body) as { title?: unknown; isMap?: unknown; content?: unknown } | null;
  if (!outer || typeof outer !== 'object') throw new Error('mind-map note content is not an object');
  const title = typeof outer.title === 'string' ? outer.title : '';
  let currentPage: ParsedMindMapNote['currentPage'] = outer.isMap ? '/mind' : '/overview';
  const mindMapData = typeof outer.content === 'string' ? outer.content : '';
  try {
    const saved = JSON.parse(mindMapData) as { currentPage?: unknown } | null;
    if (saved && (saved.currentPage === '/mind' || saved.currentPage === '/overview')) currentPage = saved.currentPage;
  } catch {
    // The page then follows the note's own flag.
  }
  return { currentPage, mindMapData, title };
}

/**
 * Whether the page can show the map text of a note: none (a new map) or a payload with its tree. Any other
 * text would open as an empty map, which the first save would write over the note.
 */
export function isShowableMindMapData(mindMapData: string): boolean {
  if (mindMapData === '') return true;
  try {
    const payload = JSON.parse(mindMapData) as { data?: unknown } | null;
    return typeof payload === 'object' && payload !== null && typeof payload.data === 'object' && payload.data !== null && !Array.isArray(payload.data);
  } catch {
    return false;
  }
}

/** The note content and subject for a payload the mind-map page saved (its JSON text, already decoded). */
export function mindMapNoteFromPayload(payloadJson: string): { content: string; subject: string } {
  const payload = JSON.parse(payloadJson) as { currentPage?: unknown; data?: { label?: unknown } };
  const title = typeof payload.data?.label === 'string' ? payload.data.label.trim() : '';
  const content = JSON.stringify({ title, isMap: payload.currentPage !== '/overview', content: payloadJson });
  return { content, subject: title };
}

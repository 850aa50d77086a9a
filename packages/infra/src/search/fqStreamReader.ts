/** One entry that fq.exe prints inside its results list. */
export interface FqEntry {
  path: string;
  size: number;
  modified: unknown;
  directory: boolean;
}

export interface FqStreamState {
  unscanned: string;
  inResults: boolean;
  listEnded: boolean;
  depth: number;
  objectText: string;
  inString: boolean;
  escapeNext: boolean;
  entries: FqEntry[];
  truncated: boolean;
  killedByLimit: boolean;
}

export function createFqStreamState(): FqStreamState {
  return {
    unscanned: '',
    inResults: false,
    listEnded: false,
    depth: 0,
    objectText: '',
    inString: false,
    escapeNext: false,
    entries: [],
    truncated: false,
    killedByLimit: false,
  };
}

// The results list begins at the first "results" (or "files") key whose value is a list, or at a bare list.
const LIST_START = /"(?:results|files)"\s*:\s*\[|^\s*\[/;

function readEntry(text: string): FqEntry | undefined {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (!value || typeof value !== 'object' || typeof value.path !== 'string' || value.path === '') return undefined;
    return {
      path: value.path,
      size: typeof value.size === 'number' ? value.size : Number(value.size) || 0,
      modified: value.modified,
      directory: value.directory === true,
    };
  } catch {
    return undefined;
  }
}

/**
 * Feeds one piece of output. Entries are taken as soon as their closing brace arrives; `onLimit` runs once,
 * when the cap is first reached, and scanning stops there.
 */
export function feedFqOutput(state: FqStreamState, piece: string, cap: number, onLimit: () => void): void {
  if (state.killedByLimit || state.listEnded) return;
  let text = state.unscanned + piece;
  state.unscanned = '';
  if (!state.inResults) {
    const m = LIST_START.exec(text);
    if (!m) {
      // Keep a short tail: the start of the list may be split across pieces.
      state.unscanned = text.slice(-32);
      return;
    }
    state.inResults = true;
    text = text.slice(m.index + m[0].length);
  }
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (state.escapeNext) {
      if (state.depth > 0) state.objectText += ch;
      state.escapeNext = false;
      continue;
    }
    if (state.inString) {
      if (ch === '\\') state.escapeNext = true;
      else if (ch === '"') state.inString = false;
      if (state.depth > 0) state.objectText += ch;
      continue;
    }
    if (ch === '"') {
      state.inString = true;
      if (state.depth > 0) state.objectText += ch;
      continue;
    }
    if (ch === '{') {
      if (state.depth === 0) state.objectText = '';
      state.depth += 1;
      state.objectText += ch;
      continue;
    }
    if (ch === '}') {
      if (state.depth === 0) continue;
      state.objectText += ch;
      state.depth -= 1;
      if (state.depth === 0) {
        const entry = readEntry(state.objectText);
        state.objectText = '';
        if (entry) {
          state.entries.push(entry);
          if (state.entries.length >= cap) {
            state.truncated = true;
            state.killedByLimit = true;
            onLimit();
            return;
          }
        }
      }
      continue;
    }
    if (ch === ']' && state.depth === 0) {
      state.listEnded = true;
      return;
    }
    if (state.depth > 0) state.objectText += ch;
  }
}

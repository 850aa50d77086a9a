/**
 * Maps the name of a called method to the log area its entry is filed under, with one lookup for
 * each of the RAG, AI search and note logs. Each lookup tries its rules from top to bottom and
 * takes the first that matches, so narrow rules must stand above wider ones.
 */
type Rule = [test: (method: string) => boolean, area: string];

const starts = (...prefixes: string[]) => (m: string) => prefixes.some((p) => m.startsWith(p));
const has = (...parts: string[]) => (m: string) => parts.some((p) => m.includes(p));
const pick = (rules: readonly Rule[], fallback: string) => (method: string) => rules.find(([test]) => test(method))?.[1] ?? fallback;

export const ragLogArea = pick(
  [
    [starts('rag_search'), 'rag-search'],
    [starts('rag_get'), 'rag-query'],
    [starts('rag_create', 'rag_add'), 'rag-create'],
    [starts('rag_delete', 'rag_remove'), 'rag-delete'],
    [starts('rag_update', 'rag_rename'), 'rag-update'],
    [starts('rag_select_file', 'rag_upload'), 'rag-file'],
    [has('knowledgebase'), 'rag-kb'],
    [has('syncServiceState', 'register_service'), 'rag-service'],
  ],
  'rag',
);

/**
 * 'open_file_folder' also contains 'open_file', so the exact names come first; likewise the file
 * type rule stands above the general 'search' prefix.
 */
export const aiSearchLogArea = pick(
  [
    [(m) => m === 'start_local_drag' || m === 'open_file_folder', 'search-shell'],
    [(m) => m.startsWith('search') && m.includes('file_type'), 'search-file-type'],
    [starts('search'), 'search-query'],
    [has('register_aisearch'), 'search-register'],
    [has('register_switch', 'register_indexing'), 'search-config'],
    [has('extract', 'open_file'), 'search-file'],
    [has('syncServiceState', 'register_service'), 'search-service'],
  ],
  'search',
);

/**
 * Parts match anywhere in the name: one with both 'export' and 'folder' goes to 'note-export'.
 */
export const noteLogArea = pick(
  [
    [has('attachment'), 'note-attachment'],
    [has('export'), 'note-export'],
    [has('folder'), 'note-folder'],
    [has('search'), 'note-search'],
    [has('sort_rule', 'password', 'private_notes'), 'note-settings'],
    [has('vo_e2ee', 'captcha'), 'note-security'],
    [has('sync', 'register_update'), 'note-sync'],
    [has('todo'), 'note-todo'],
  ],
  'note-content',
);

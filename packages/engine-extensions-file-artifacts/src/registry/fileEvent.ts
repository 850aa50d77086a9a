// One file that one tool call touched, and what kind of tool reported it.
export interface FileEvent {
  filename: string;
  fullPath: string;
  /**
   * An empty source is replaced by the tool name when the event is registered.
   */
  source: string;
  toolCallId: string;
  /**
   * Orders the events when two entries of the registry are joined.
   */
  timestamp: number;
  size?: number;
  modifiedTime?: number;
  extension?: string;
  category?: string;
  thumbnail?: string;
  cloudUrl?: string;
  deviceId?: string;
  deviceName?: string;
  /**
   * Second name of the same file; an event carrying both paths links a local entry to a remote
   * one.
   */
  remotePath?: string;
  transferPhase?: string;
  downloadProgress?: number;
  artifactSource?: 'created' | 'reference' | 'received';
  id?: string;
  cloudFileId?: string;
  fileRef?: string;
  mimeType?: string;
  fileType?: string;
  /**
   * Set for Glob results and for Grep calls that list files, which were found by a search rather
   * than opened.
   */
  searchSnapshot?: boolean;
}

export type ToolCapability = 'writesFiles' | 'bash' | 'readsFiles' | 'lists' | 'searchReference' | 'uploadReference' | 'assistant';

const CAPABILITIES: Record<string, ToolCapability> = {
  Write: 'writesFiles',
  Edit: 'writesFiles',
  MultiEdit: 'writesFiles',
  Bash: 'bash',
  Read: 'readsFiles',
  LS: 'lists',
  Glob: 'searchReference',
  Grep: 'searchReference',
  local_file_search: 'searchReference',
  corvane_gallery_list_media: 'searchReference',
  corvane_gallery_search_media: 'searchReference',
  device_chat: 'searchReference',
  cloud_upload: 'uploadReference',
  transfer_file: 'uploadReference',
};

export function toolCapability(toolName: string): ToolCapability | undefined {
  // The own-property check keeps a tool named "constructor" from picking up a member of
  // Object.prototype.
  const own = Object.prototype.hasOwnProperty.call(CAPABILITIES, toolName) ? CAPABILITIES[toolName] : undefined;
  if (own) return own;
  // Only the server prefix counts: mcp__FS__read is classed as writing files too, whatever the
  // tool after it does.
  if (/^mcp__(fs|filesystem)__/i.test(toolName)) return 'writesFiles';
  return undefined;
}

export const ENUMERATION_TOOLS: ReadonlySet<string> = new Set(['Glob', 'LS', 'local_file_search']);
export const DELIVERY_TOOLS: ReadonlySet<string> = new Set(['transfer_file', 'cloud_upload']);
export const CATEGORIES: ReadonlySet<string> = new Set(['image', 'video', 'document', 'audio', 'archive', 'other']);
/**
 * A phase outside this set is dropped while reading a result, and the rest of the entry is kept.
 */
export const TRANSFER_PHASES: ReadonlySet<string> = new Set(['pending', 'uploading', 'downloading', 'completed', 'error', 'timeout', 'unavailable']);
export const ARTIFACT_SOURCES: ReadonlySet<string> = new Set(['created', 'reference', 'received']);

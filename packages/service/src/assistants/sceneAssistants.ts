/**
 * A fixed table of scene assistants with a lookup by agent name. Entries can share a display name
 * and a prompt asset, so agentName is what tells them apart.
 */
export interface SceneAssistant {
  agentName: string;
  displayName: string;
  sessionKind: 'awareagent';
  systemPromptAsset: string;
}

/** The built-in scene assistants; the interconnect and file-transfer ones share a name and a prompt. */
export const SCENE_ASSISTANTS: readonly SceneAssistant[] = [
  { agentName: 'interconnectagent', displayName: '互联助手', sessionKind: 'awareagent', systemPromptAsset: 'SCENE_INTERCONNECT.md' },
  { agentName: 'filetransferagent', displayName: '互联助手', sessionKind: 'awareagent', systemPromptAsset: 'SCENE_INTERCONNECT.md' },
  { agentName: 'photoagent', displayName: '相册助手', sessionKind: 'awareagent', systemPromptAsset: 'SCENE_GALLERY.md' },
  { agentName: 'noteagent', displayName: '笔记助手', sessionKind: 'awareagent', systemPromptAsset: 'SCENE_NOTE.md' },
  { agentName: 'findagent', displayName: '查找助手', sessionKind: 'awareagent', systemPromptAsset: 'SCENE_FINDER.md' },
];

/**
 * The match is exact, case included. It returns the table's own entry, not a copy, and undefined
 * for an unknown name.
 */
export function findSceneAssistant(agentName: string): SceneAssistant | undefined {
  return SCENE_ASSISTANTS.find((a) => a.agentName === agentName);
}

export type { MindNode, MindPage, MindSavePayload } from './MindNode.js';
export { newMindRoot, ROOT_ID, ROOT_PARENT_ID } from './MindNode.js';
export { characterCount, splitCharacters } from './characters.js';
export { cleanTreeForSave, countWords, deriveUserInput, exceedsWordLimit, isEmptyMindMap, MAP_CHARACTER_LIMIT } from './saveTree.js';
export { decodeFromHost, encodeForHost, makeSavePayload, payloadForHost } from './hostCodec.js';
export { savePayloadText } from './savePayloadText.js';

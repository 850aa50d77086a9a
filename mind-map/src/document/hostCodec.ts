import { cleanTreeForSave, deriveUserInput } from './saveTree.js';
import type { MindNode, MindPage, MindSavePayload } from './MindNode.js';

/** The text handed to the host: percent-encoded, so any bridge that carries plain ASCII keeps it intact. */
export function encodeForHost(json: string): string {
  return encodeURIComponent(json);
}

/** The payload's JSON text back from what `encodeForHost` made. */
export function decodeFromHost(text: string): string {
  return decodeURIComponent(text);
}

/** The payload of a save, its root carrying `mindMatrix` when one is given. */
export function makeSavePayload(currentPage: MindPage, tree: MindNode, mindMatrix?: number[]): MindSavePayload {
  const data = cleanTreeForSave(tree);
  if (mindMatrix !== undefined) data.mindMatrix = [...mindMatrix];
  return { currentPage, data, userInput: deriveUserInput(data) };
}

export function payloadForHost(payload: MindSavePayload): string {
  return encodeForHost(JSON.stringify({ currentPage: payload.currentPage, data: payload.data, userInput: payload.userInput }));
}

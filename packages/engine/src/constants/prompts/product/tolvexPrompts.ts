// The product's prompt templates, keyed by name. The engine reads ten of them into its default system
// prompt; the host's features take the others by key and fill their placeholders.
import { GENERAL_TEMPLATES } from './generalTemplates.js';
import { MULTI_DEVICE_TEMPLATES } from './multiDeviceTemplates.js';

export const tolvexPrompts: Readonly<Record<string, string>> = Object.freeze({ ...GENERAL_TEMPLATES, ...MULTI_DEVICE_TEMPLATES });

/** A template's text, matched by exact key; an unknown key gives the empty text, never an error. */
export function getTolvexPrompt(key: string): string {
  return Object.prototype.hasOwnProperty.call(tolvexPrompts, key) ? tolvexPrompts[key]! : '';
}

import { parseSettingsText } from './settings.js';
import { generateSettingsJsonSchema } from './validation.js';

export interface SettingsContentCheck {
  isValid: boolean;
  error?: string;
  fullSchema?: string;
}

/** Checks the text of a settings file with the same parser that loads it. */
export function validateSettingsContent(content: string): SettingsContentCheck {
  const result = parseSettingsText(content, 'settings.json');
  if (result.settings !== null) return { isValid: true };
  const error =
    result.errors.length > 0
      ? result.errors.map((e) => (e.path ? `${e.path}: ${e.message}` : e.message)).join('\n')
      : 'Invalid JSON';
  return { isValid: false, error, fullSchema: generateSettingsJsonSchema() };
}

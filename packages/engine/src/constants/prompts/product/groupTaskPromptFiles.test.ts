import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MULTI_DEVICE_TEMPLATES } from './multiDeviceTemplates.js';

// The composer reads the scene rules from the prompts folder; the parsers are written against the templates.
const promptsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../../prompts');

describe('the group-task rule files', () => {
  it.each(['GROUP_TASK_ROUTE_SYSTEM', 'GROUP_TASK_DECOMPOSE_SYSTEM', 'GROUP_TASK_CONTINUE_SYSTEM'] as const)('%s.md is the template text', (name) => {
    expect(readFileSync(path.join(promptsDir, `${name}.md`), 'utf8')).toBe(MULTI_DEVICE_TEMPLATES[name]);
  });
});

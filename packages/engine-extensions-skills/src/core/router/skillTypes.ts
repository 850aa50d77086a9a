/** One listed skill. */
export interface SkillInfo {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  isOfficial: boolean;
  isBuiltIn: boolean;
  updatedAt: number;
  prompt: string;
  skillPath: string;
  hidden: boolean;
}

export interface SkillFrontmatter {
  name: string;
  description: string;
  homepage?: string;
  official?: boolean;
  hidden?: boolean;
  metadata?: unknown;
}

export interface SkillDefaultEntry {
  enabled?: boolean;
  /**
   * Other keys are allowed but typed unknown, so code must narrow them before use.
   */
  [key: string]: unknown;
}

export type SkillDefaults = Record<string, SkillDefaultEntry>;

/**
 * Keyed by skill id. An absent id isn't the same as a false entry: SkillStateManager treats it as
 * enabled.
 */
export type SkillStateMap = Record<string, { enabled: boolean }>;

/** The key-value access the skills need; values are stored as JSON by the store. */
export interface SkillKeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Switches are saved under this key; changing it would leave already stored ones unread.
 */
export const SKILL_STATE_MAP_KEY = 'skill_state_map';
export const SKILL_MD = 'SKILL.md';
export const SKILLS_CONFIG_FILE = 'skills.config.json';
export const SKILL_INDEX_FILE = 'skill-index.json';

export { errorText } from '@tolvex/base';
/**
 * The null test is needed because typeof null is 'object'; arrays are refused so that index keys
 * aren't taken for ids.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

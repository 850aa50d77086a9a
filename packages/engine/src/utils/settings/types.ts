/*
 * Defines the accepted shape of a settings object with zod and derives the static type from it, so
 * the runtime check and the compile-time type change together. The remaining types carry a parse
 * outcome: the settings, if there are any, beside a list of located problems.
 */
import { z } from 'zod/v4';
import { PERMISSION_MODES } from '../permissions/permissionModes.js';
import { HooksSettingsSchema } from '../../schemas/hooks.js';
import { SandboxSettingsSchema } from './sandboxSchema.js';
import { PermissionRuleSchema } from './permissionRuleValidation.js';

/**
 * Extra keys on the command object are kept, but a type other than the literal 'command' fails.
 */
const commandSetting = z.looseObject({ type: z.literal('command'), command: z.string() });

/**
 * Strict, unlike the settings object around it: { permissions: { bogus: 1 } } fails with an
 * unrecognized key reported at the path permissions, while a top-level bogus key passes through.
 */
export const PermissionsSettingsSchema = z.strictObject({
  allow: z.array(PermissionRuleSchema).optional(),
  deny: z.array(PermissionRuleSchema).optional(),
  ask: z.array(PermissionRuleSchema).optional(),
  defaultMode: z.enum(PERMISSION_MODES).optional(),
  additionalDirectories: z.array(z.string()).optional(),
  disableBypassPermissionsMode: z.literal('disable').optional(),
  disableAutoMode: z.literal('disable').optional(),
});

/** The engine settings object; keys the engine does not read pass through unchanged. */
export const SettingsSchema = z.looseObject({
  permissions: PermissionsSettingsSchema.optional(),
  disableAutoMode: z.literal('disable').optional(),
  skipAutoPermissionPrompt: z.boolean().optional(),
  useAutoModeDuringPlan: z.boolean().optional(),
  autoMode: z.unknown().optional(),
  allowManagedPermissionRulesOnly: z.boolean().optional(),
  hooks: HooksSettingsSchema.optional(),
  disableAllHooks: z.boolean().optional(),
  allowManagedHooksOnly: z.boolean().optional(),
  statusLine: commandSetting.optional(),
  fileSuggestion: commandSetting.optional(),
  strictPluginOnlyCustomization: z.union([z.literal(true), z.literal(false), z.array(z.string())]).optional(),
  outputStyle: z.string().optional(),
  model: z.string().optional(),
  availableModels: z.array(z.string()).optional(),
  modelOverrides: z.record(z.string(), z.string()).optional(),
  alwaysThinkingEnabled: z.boolean().optional(),
  showThinkingSummaries: z.boolean().optional(),
  includeCoAuthoredBy: z.boolean().optional(),
  language: z.string().optional(),
  plansDirectory: z.string().optional(),
  worktree: z
    .looseObject({
      baseRef: z.string().optional(),
      sparsePaths: z.array(z.string()).optional(),
      symlinkDirectories: z.array(z.string()).optional(),
    })
    .optional(),
  orvaneMdExcludes: z.array(z.string()).optional(),
  includeGitInstructions: z.boolean().optional(),
  internetCheckUrl: z.string().optional(),
  cleanupPeriodDays: z.number().int().min(0).optional(),
  env: z.record(z.string(), z.string()).optional(),
  apiKeyHelper: z.string().optional(),
  sandbox: SandboxSettingsSchema.optional(),
});

export type SettingsJson = z.infer<typeof SettingsSchema>;

/**
 * The path is the dotted key route, such as env.PORT, and is empty when the failure concerns the
 * whole document. The suggestion and link are present only when a tip supplied them.
 */
export interface ValidationError {
  file: string;
  path: string;
  message: string;
  invalidValue?: unknown;
  suggestion?: string;
  docLink?: string;
}

/**
 * Null settings mean the text was rejected. Readers must allow for null with an empty error list,
 * as the content check does by falling back to a general message.
 */
export interface SettingsFileResult {
  settings: SettingsJson | null;
  errors: ValidationError[];
}

/**
 * Settings are present here even when errors are reported, so a non-empty list does not mean there
 * is nothing to use.
 */
export interface SettingsWithErrors {
  settings: SettingsJson;
  errors: ValidationError[];
}

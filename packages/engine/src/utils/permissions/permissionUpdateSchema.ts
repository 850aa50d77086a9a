/*
 * Zod schemas for changes to permission state: rule lists, the mode and extra directories. The
 * `type` field selects the variant, and variants of the same shape share a builder. The static
 * types come from the same values as the runtime checks, so the two can't drift apart.
 */
import { z } from 'zod/v4';
import { EXTERNAL_PERMISSION_MODES } from './permissionModes.js';

export const PERMISSION_UPDATE_DESTINATIONS = ['userSettings', 'projectSettings', 'localSettings', 'session', 'cliArg'] as const;
export type PermissionUpdateDestination = (typeof PERMISSION_UPDATE_DESTINATIONS)[number];

export const PermissionBehaviorSchema = z.enum(['allow', 'deny', 'ask']);
export type PermissionBehavior = z.infer<typeof PermissionBehaviorSchema>;

export const PermissionRuleValueSchema = z.object({
  toolName: z.string(),
  ruleContent: z.string().optional(),
});

const destination = z.enum(PERMISSION_UPDATE_DESTINATIONS);
/**
 * The generic keeps `type` a literal in the inferred type, so callers can narrow on it.
 */
const rulesUpdate = <T extends string>(type: T) =>
  z.object({ type: z.literal(type), destination, rules: z.array(PermissionRuleValueSchema), behavior: PermissionBehaviorSchema });
const dirsUpdate = <T extends string>(type: T) =>
  z.object({ type: z.literal(type), destination, directories: z.array(z.string()) });

export const PermissionUpdateSchema = z.discriminatedUnion('type', [
  rulesUpdate('addRules'),
  rulesUpdate('replaceRules'),
  rulesUpdate('removeRules'),
  z.object({ type: z.literal('setMode'), destination, mode: z.enum(EXTERNAL_PERMISSION_MODES) }),
  dirsUpdate('addDirectories'),
  dirsUpdate('removeDirectories'),
]);

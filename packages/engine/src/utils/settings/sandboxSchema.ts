/*
 * Describes the shape of the sandbox settings: switches, network and filesystem limits, and the
 * ripgrep command. Nearly everything is optional, so an empty object is valid and absence stays
 * visible as undefined.
 */
import { z } from 'zod/v4';

const strings = z.array(z.string());

/**
 * Loose objects let unknown keys through unchanged. `ripgrep` is a plain object instead: unknown
 * keys in it are stripped, and `command` is required once it is given.
 */
export const SandboxSettingsSchema = z.looseObject({
  enabled: z.boolean().optional(),
  failIfUnavailable: z.boolean().optional(),
  autoAllowBashIfSandboxed: z.boolean().optional(),
  allowUnsandboxedCommands: z.boolean().optional(),
  network: z
    .looseObject({
      allowedDomains: strings.optional(),
      allowManagedDomainsOnly: z.boolean().optional(),
      allowUnixSockets: strings.optional(),
      allowAllUnixSockets: z.boolean().optional(),
      allowLocalBinding: z.boolean().optional(),
      httpProxyPort: z.number().optional(),
      socksProxyPort: z.number().optional(),
    })
    .optional(),
  filesystem: z
    .looseObject({
      allowWrite: strings.optional(),
      denyWrite: strings.optional(),
      denyRead: strings.optional(),
      allowRead: strings.optional(),
      allowManagedReadPathsOnly: z.boolean().optional(),
    })
    .optional(),
  ignoreViolations: z.record(z.string(), strings).optional(),
  enableWeakerNestedSandbox: z.boolean().optional(),
  enableWeakerNetworkIsolation: z.boolean().optional(),
  excludedCommands: strings.optional(),
  ripgrep: z.object({ command: z.string(), args: strings.optional() }).optional(),
});
export type SandboxSettings = z.infer<typeof SandboxSettingsSchema>;

/*
 * Defines what an MCP server entry in the configuration may look like, as zod schemas with the
 * TypeScript types inferred from them. Each transport kind has its own schema, told apart by a
 * literal `type`; a union joins them, and the JSON config is a record of such entries by server
 * name. The scope is no part of the parsed entry: it is added afterwards to form the scoped type
 * that the rest of the engine passes around.
 */
import { z } from 'zod';

const text = z.string();
const textMap = z.record(z.string(), z.string());

export const McpOAuthConfigSchema = z.object({
  clientId: text.optional(),
  callbackPort: z.number().int().positive().optional(),
  authServerMetadataUrl: z
    .string()
    .url()
    .refine((u) => u.startsWith('https://'), { message: 'authServerMetadataUrl must use https://' })
    .optional(),
});

/**
 * The one variant whose `type` may be absent, so an entry with just a command parses as stdio.
 * Parsing fills in an empty `args` but leaves a missing `type` missing, which is why readers go
 * through getTransportType.
 */
export const McpStdioServerConfigSchema = z.object({
  type: z.literal('stdio').optional(),
  command: z.string().min(1, 'Command cannot be empty'),
  args: z.array(text).default([]),
  env: textMap.optional(),
});
/**
 * `url` is accepted as any string here and in the other remote variants; its form is not checked
 * at this point.
 */
export const McpSSEServerConfigSchema = z.object({
  type: z.literal('sse'),
  url: text,
  headers: textMap.optional(),
  headersHelper: text.optional(),
  oauth: McpOAuthConfigSchema.optional(),
});
export const McpSSEIDEServerConfigSchema = z.object({
  type: z.literal('sse-ide'),
  url: text,
  ideName: text,
  ideRunningInWindows: z.boolean().optional(),
});
export const McpWebSocketIDEServerConfigSchema = z.object({
  type: z.literal('ws-ide'),
  url: text,
  ideName: text,
  authToken: text.optional(),
  ideRunningInWindows: z.boolean().optional(),
});
export const McpHTTPServerConfigSchema = z.object({
  type: z.literal('http'),
  url: text,
  headers: textMap.optional(),
  headersHelper: text.optional(),
  oauth: McpOAuthConfigSchema.optional(),
});
export const McpWebSocketServerConfigSchema = z.object({
  type: z.literal('ws'),
  url: text,
  headers: textMap.optional(),
  headersHelper: text.optional(),
});
export const McpSdkServerConfigSchema = z.object({ type: z.literal('sdk'), name: text });
export const McpPlatformProxyServerConfigSchema = z.object({ type: z.literal('platform-proxy'), url: text, id: text });

/** Variants are tried in this order; members a variant does not list are dropped. */
export const McpServerConfigSchema = z.union([
  McpStdioServerConfigSchema,
  McpSSEServerConfigSchema,
  McpSSEIDEServerConfigSchema,
  McpWebSocketIDEServerConfigSchema,
  McpHTTPServerConfigSchema,
  McpWebSocketServerConfigSchema,
  McpSdkServerConfigSchema,
  McpPlatformProxyServerConfigSchema,
]);

/**
 * One entry that fits no variant makes the parse of the whole record fail.
 */
export const McpJsonConfigSchema = z.object({ mcpServers: z.record(z.string(), McpServerConfigSchema) });

export type McpOAuthConfig = z.infer<typeof McpOAuthConfigSchema>;
export type McpStdioServerConfig = z.infer<typeof McpStdioServerConfigSchema>;
export type McpSSEServerConfig = z.infer<typeof McpSSEServerConfigSchema>;
export type McpSSEIDEServerConfig = z.infer<typeof McpSSEIDEServerConfigSchema>;
export type McpWebSocketIDEServerConfig = z.infer<typeof McpWebSocketIDEServerConfigSchema>;
export type McpHTTPServerConfig = z.infer<typeof McpHTTPServerConfigSchema>;
export type McpWebSocketServerConfig = z.infer<typeof McpWebSocketServerConfigSchema>;
export type McpSdkServerConfig = z.infer<typeof McpSdkServerConfigSchema>;
export type McpPlatformProxyServerConfig = z.infer<typeof McpPlatformProxyServerConfigSchema>;
export type McpServerConfig = z.infer<typeof McpServerConfigSchema>;
export type McpJsonConfig = z.infer<typeof McpJsonConfigSchema>;

/**
 * `as const` keeps the literals, so the scope type below follows this list when a scope is added
 * or removed.
 */
export const MCP_CONFIG_SCOPES = ['local', 'user', 'project', 'dynamic', 'enterprise', 'orvaneai', 'managed'] as const;
export type McpConfigScope = (typeof MCP_CONFIG_SCOPES)[number];

export type ScopedMcpServerConfig = McpServerConfig & {
  scope: McpConfigScope;
  /** false: a server the user added in the program's settings; it is offered no sign-in, its token is in its headers. */
  signIn?: false;
};

export interface McpConfigError {
  file?: string;
  path: string;
  message: string;
  suggestion?: string;
  mcpErrorMetadata: { scope: McpConfigScope; serverName?: string; severity: 'fatal' | 'warning' };
}

/** A server's transport kind; a stdio record may leave `type` out. */
export function getTransportType(config: Pick<McpServerConfig, 'type'> | undefined): string {
  // An undefined config also gives 'stdio', so the result alone does not tell a missing server
  // from a stdio one.
  return config?.type ?? 'stdio';
}

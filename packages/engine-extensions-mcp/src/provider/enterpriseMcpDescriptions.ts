/**
 * Per-provider additions for the enterprise MCP tools: a text appended to each tool's description, and
 * arguments that every call of the provider's tools carries. Keyed by provider id; a provider without an
 * entry gets neither.
 */
export interface EnterpriseMcpDescriptions {
  providerPromptSupplements: Readonly<Record<string, string>>;
  providerArgOverrides: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

// No provider of the ecology service needs an addition yet.
export const enterpriseMcpDescriptions: EnterpriseMcpDescriptions = Object.freeze({
  providerPromptSupplements: Object.freeze({}),
  providerArgOverrides: Object.freeze({}),
});

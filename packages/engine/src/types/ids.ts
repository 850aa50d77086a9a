export type AgentId = string & { readonly __agentId: unique symbol };

const AGENT_ID = /^a(?:.+-)?[0-9a-f]{16}$/;

/** The text as an agent id when it has that form: "a", an optional label and "-", 16 hex digits. */
export function toAgentId(text: string): AgentId | undefined {
  return AGENT_ID.test(text) ? (text as AgentId) : undefined;
}

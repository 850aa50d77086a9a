// The MCP client is not part of this engine yet: the family offers nothing.
export {};

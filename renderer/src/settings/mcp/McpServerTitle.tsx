import type { ReactNode } from 'react';

/**
 * A server's name with its status after it, on the row's first line while both fit there. Where they do not, the
 * status goes below the name: the name keeps the room of its longest word and wraps between words, never to a
 * few letters a line beside a long status.
 */
export function McpServerTitle({ name, children }: { name: string; children: ReactNode }) {
  return (
    <span style={{ flex: '1 1 16em', minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 2 }}>
      <span data-testid="mcp-server-name" style={{ fontSize: 14, maxWidth: '100%', overflowWrap: 'break-word' }}>{name}</span>
      {children}
    </span>
  );
}

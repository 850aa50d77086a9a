import { describe, expect, it } from 'vitest';
import { withoutAddressCredentials } from './mcpLog.js';

describe('an MCP debug line that quotes an address', () => {
  it.each([
    ['Request cannot be constructed from a URL that includes credentials: http://ada:s3cret@127.0.0.1:9/mcp', 'Request cannot be constructed from a URL that includes credentials: http://***@127.0.0.1:9/mcp'],
    ['at https://ada:p@ss@host.example/mcp?x=1 and wss://tok@h/ws', 'at https://***@host.example/mcp?x=1 and wss://***@h/ws'],
    ['"http://user:pw@h:1/a@b" quoted', '"http://***@h:1/a@b" quoted'],
    ['no credentials: http://host:1/mcp?user=a@b', 'no credentials: http://host:1/mcp?user=a@b'],
    ['a mail address ada@example.com stays', 'a mail address ada@example.com stays'],
  ])('%s', (line, logged) => expect(withoutAddressCredentials(line)).toBe(logged));
});

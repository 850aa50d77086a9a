import { describe, expect, it } from 'vitest';
import { createOAuthFetch } from './oauth.js';
import { checkOAuthAddress, OAuthAddressRefusedError } from './oauthAddressPolicy.js';

describe('the addresses a sign-in follows', () => {
  it.each([
    // [address named, the MCP server's own address, followed]
    ['https://auth.example.com/.well-known/oauth-authorization-server', 'https://mcp.example.com/mcp', true],
    ['http://auth.example.com/token', 'https://mcp.example.com/mcp', false],
    ['http://127.0.0.1:9100/prm', 'https://127.0.0.1:9200/mcp', false],
    ['https://127.0.0.1:9100/prm', 'https://127.0.0.1:9200/mcp', true],
    ['http://127.0.0.1:9100/token', 'http://127.0.0.1:9200/mcp', true],
    ['http://localhost:9100/token', 'http://[::1]:9200/mcp', true],
    ['http://10.0.0.5/token', 'http://127.0.0.1:9200/mcp', false],
    ['https://127.0.0.1/token', 'https://mcp.example.com/mcp', false],
    ['https://[::1]/token', 'https://mcp.example.com/mcp', false],
    ['https://169.254.169.254/latest/meta-data', 'https://mcp.example.com/mcp', false],
    ['https://[fe80::1]/token', 'https://mcp.example.com/mcp', false],
    ['https://[::ffff:169.254.169.254]/token', 'https://mcp.example.com/mcp', false],
    ['https://192.168.1.10/token', 'https://mcp.example.com/mcp', false],
    ['https://10.1.2.3/token', 'https://172.16.0.2/mcp', true],
    ['https://169.254.10.10/token', 'https://169.254.10.11/mcp', true],
    ['https://user:pass@auth.example.com/token', 'https://mcp.example.com/mcp', false],
    ['file:///etc/passwd', 'https://mcp.example.com/mcp', false],
    ['not an address', 'https://mcp.example.com/mcp', false],
    ['https://auth.example.com/token', undefined, true],
    ['https://169.254.169.254/token', undefined, false],
    ['http://127.0.0.1/token', undefined, false],
  ] as const)('%s named by %s: followed %s', (address, server, followed) => {
    const check = () => checkOAuthAddress(address, server);
    if (followed) expect(check).not.toThrow();
    else expect(check).toThrow(OAuthAddressRefusedError);
  });

  it('the OAuth fetch never requests a refused address, and passes the others on', async () => {
    const requested: string[] = [];
    const base = async (url: string | URL) => {
      requested.push(String(url));
      return new Response('{}', { status: 200 });
    };
    const bare = createOAuthFetch(base);
    await expect(bare('https://169.254.169.254/latest/meta-data')).rejects.toThrow(OAuthAddressRefusedError);
    const forServer = createOAuthFetch(base, 'https://127.0.0.1:9200/mcp');
    await expect(forServer('http://127.0.0.1:9100/prm')).rejects.toThrow(/plain http/);
    expect(requested).toEqual([]);
    await forServer('https://127.0.0.1:9100/.well-known/oauth-authorization-server');
    // The server's own address is where the sign-in reads its challenge.
    const plainServer = createOAuthFetch(base, 'http://mcp.example.com/mcp');
    await plainServer('http://mcp.example.com/mcp', { method: 'POST' });
    expect(requested).toEqual(['https://127.0.0.1:9100/.well-known/oauth-authorization-server', 'http://mcp.example.com/mcp']);
  });
});

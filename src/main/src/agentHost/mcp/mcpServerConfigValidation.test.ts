/*
 * Runs the two validators of MCP server settings over tables of inputs and compares each answer
 * with the exact text expected, where undefined means accepted. The first table gives a whole new
 * server, the second an edit, in which a missing field is no problem. Expected texts come from the
 * validators' own constants, so rewording a message breaks no case, while answering with another
 * rule's text does.
 */
import { describe, expect, it } from 'vitest';
import { MCP_VALIDATION_TEXTS as T, validateMcpServerConfig, validateMcpServerConfigPatch, type McpServerConfigInput } from './mcpServerConfigValidation.js';

describe('validateMcpServerConfig', () => {
  it.each<[string, McpServerConfigInput, string | undefined]>([
    ['a stdio program with its arguments in args', { name: 'fs', transportType: 'stdio', command: 'npx', args: ['-y', 'server'] }, undefined],
    ['a stdio command with a space and no args', { name: 'fs', transportType: 'stdio', command: 'npx server', args: [] }, T.commandSpaces],
    ['a blank name', { name: '  ', transportType: 'stdio', command: 'x' }, T.nameRequired],
    ['an unknown transport', { name: 'n', transportType: 'ws' }, T.badTransport('ws')],
    ['a stdio server without command', { name: 'n', transportType: 'stdio', command: ' ' }, T.commandRequired],
    ['an http server without url', { name: 'n', transportType: 'http', url: '  ' }, T.urlRequired('http')],
    ['an sse server with a bad url', { name: 'n', transportType: 'sse', url: 'not a url' }, T.urlInvalid('not a url')],
    ['an http server with a file url', { name: 'n', transportType: 'http', url: 'file:///x' }, T.urlScheme('file:')],
    ['a Chinese header value', { name: 'n', transportType: 'http', url: 'https://mcp.example/x', headers: { Accept: 'json', 'X-Team': '研发' } }, T.headerNotLatin1('X-Team')],
    ['a Latin-1 header value', { name: 'n', transportType: 'sse', url: 'https://mcp.example/x', headers: { 'X-Name': 'Café' } }, undefined],
  ])('%s', (_name, config, expected) => {
    expect(validateMcpServerConfig(config)).toBe(expected);
  });
});

describe('validateMcpServerConfigPatch', () => {
  // The same command rule is tried both ways: `node server.js` without args is refused, while the
  // space in `C:/Program Files/node` passes because args come with it.
  it.each<[string, McpServerConfigInput, string | undefined]>([
    ['only headers, valid', { headers: { A: 'b' } }, undefined],
    ['only headers, non-Latin-1', { headers: { A: '中文' } }, T.headerNotLatin1('A')],
    ['an empty name', { name: '' }, T.nameEmpty],
    ['a blank command', { command: ' ' }, T.commandEmpty],
    ['a command with spaces and no args', { command: 'node server.js' }, T.commandSpaces],
    ['a command with spaces and args', { command: 'C:/Program Files/node', args: ['s.js'] }, undefined],
    ['a blank url', { url: '  ' }, T.urlEmpty],
    ['a bad transport', { transportType: 'tcp' }, T.badTransport('tcp')],
  ])('%s', (_name, patch, expected) => {
    expect(validateMcpServerConfigPatch(patch)).toBe(expected);
  });
});

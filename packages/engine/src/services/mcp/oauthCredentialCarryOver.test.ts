/*
 * Seeds secure storage with entries under one server name, carries them over to another name, and
 * reads the storage back. Entries are keyed by `getServerStorageKey`, from a name together with a
 * config, so the same name at another address is a different entry. Each test gets a storage of
 * its own, set up before it and torn down after. The cases differ in what the target name already
 * holds and in whether the old entries are kept, which is the default, or removed with `keepOld:
 * false`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSecureStorage } from '../../utils/secureStorage/index.js';
import { installTestSecureStorage, setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { getServerStorageKey } from './oauth.js';
import { carryOverMcpCredentials } from './oauthCredentialCarryOver.js';
import type { McpServerConfig } from './types.js';

let env: McpTestEnv;
beforeEach(() => {
  // The environment comes first, because the storage is installed in its directory.
  env = setUpMcpTestEnv();
  installTestSecureStorage(env.dir);
});
afterEach(() => env.done());

const config: McpServerConfig = { type: 'http', url: 'https://mcp.example.com/v1' } as McpServerConfig;
const other: McpServerConfig = { type: 'http', url: 'https://other.example.com/v1' } as McpServerConfig;
const stored = async () => (await getSecureStorage().readAsync()) as Record<string, Record<string, unknown> | undefined>;
/**
 * The merge is shallow: a member named in `data` replaces all the entries stored under it, while
 * members not named stay as they are.
 */
const put = (data: Record<string, unknown>) => getSecureStorage().updateWith((current) => ({ ...current, ...data }));

describe('carrying a sign-in over to a new engine name', () => {
  it('copies the sign-in and the client registration of the same address, and keeps the old ones', async () => {
    const from = getServerStorageKey('user___', config);
    await put({ mcpOAuth: { [from]: { accessToken: 'tok' } }, mcpOAuthClientConfig: { [from]: { clientSecret: 's' } } });
    expect(await carryOverMcpCredentials('user___', 'user____ab12cd34', config)).toBe(true);
    const to = getServerStorageKey('user____ab12cd34', config);
    // Only the sign-in is checked under the old key here; the client registration is checked under
    // the new one.
    const data = await stored();
    expect([data.mcpOAuth?.[from], data.mcpOAuth?.[to], data.mcpOAuthClientConfig?.[to]]).toEqual([{ accessToken: 'tok' }, { accessToken: 'tok' }, { clientSecret: 's' }]);
    // Done once: a second time there is nothing to copy.
    expect(await carryOverMcpCredentials('user___', 'user____ab12cd34', config)).toBe(false);
  });

  // In the first row the target key is taken, in the second nothing lies under the source key.
  // Either way no member needs a copy, so the carry-over returns false before it writes.
  it.each<{ name: string; seed: (from: string, to: string) => Record<string, unknown>; expected: unknown }>([
    { name: 'a sign-in of its own is not replaced', seed: (from, to) => ({ mcpOAuth: { [from]: { accessToken: 'old' }, [to]: { accessToken: 'own' } } }), expected: { accessToken: 'own' } },
    { name: 'a sign-in of another address is not taken', seed: () => ({ mcpOAuth: { [getServerStorageKey('user___', other)]: { accessToken: 'theirs' } } }), expected: undefined },
  ])('$name', async ({ seed, expected }) => {
    const to = getServerStorageKey('user____ab12cd34', config);
    await put(seed(getServerStorageKey('user___', config), to));
    expect(await carryOverMcpCredentials('user___', 'user____ab12cd34', config)).toBe(false);
    expect((await stored()).mcpOAuth?.[to]).toEqual(expected);
  });

  it('moves them when no other server keeps the old name at that address, so a later sign-out stays', async () => {
    const from = getServerStorageKey('user___', config);
    const to = getServerStorageKey('user____ab12cd34', config);
    await put({ mcpOAuth: { [from]: { accessToken: 'tok' } }, mcpOAuthClientConfig: { [from]: { clientSecret: 's' } } });
    expect(await carryOverMcpCredentials('user___', 'user____ab12cd34', config, { keepOld: false })).toBe(true);
    let data = await stored();
    expect([data.mcpOAuth?.[from], data.mcpOAuth?.[to], data.mcpOAuthClientConfig?.[from], data.mcpOAuthClientConfig?.[to]]).toEqual([undefined, { accessToken: 'tok' }, undefined, { clientSecret: 's' }]);
    // The user signs out of the server under its new name: the next connect brings nothing back.
    await getSecureStorage().updateWith((current) => ({ ...current, mcpOAuth: {} }));
    // Nothing is left under the old key in either member: the sign-ins were just emptied, and the
    // client registration had been moved by the first call. Had that call kept the old sign-in and
    // the sign-out removed only the new one, this call would copy it back.
    expect(await carryOverMcpCredentials('user___', 'user____ab12cd34', config, { keepOld: false })).toBe(false);
    data = await stored();
    expect(data.mcpOAuth?.[to]).toBeUndefined();
  });

  it('brings a sign-in back to the old name when the server goes by it again, and leaves none under the other', async () => {
    const plain = getServerStorageKey('user___', config);
    const marked = getServerStorageKey('user____ab12cd34', config);
    await put({ mcpOAuth: { [marked]: { accessToken: 'tok' } } });
    // The same move with the names swapped; the function has no notion of which name is the newer.
    expect(await carryOverMcpCredentials('user____ab12cd34', 'user___', config, { keepOld: false })).toBe(true);
    expect((await stored()).mcpOAuth).toEqual({ [plain]: { accessToken: 'tok' } });
  });

  it('drops an old leftover beside a sign-in of its own, without copying it', async () => {
    const from = getServerStorageKey('user___', config);
    const to = getServerStorageKey('user____ab12cd34', config);
    await put({ mcpOAuth: { [from]: { accessToken: 'old' }, [to]: { accessToken: 'own' } } });
    // False although the storage changes: the result tells whether something was copied, not
    // whether something was removed. With `keepOld: false` a leftover under the old key is enough
    // to cause the write.
    expect(await carryOverMcpCredentials('user___', 'user____ab12cd34', config, { keepOld: false })).toBe(false);
    expect((await stored()).mcpOAuth).toEqual({ [to]: { accessToken: 'own' } });
  });
});

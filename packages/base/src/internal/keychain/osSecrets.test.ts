/*
 * The tests cover both halves of the secrets layer: string encryption on top of a credential
 * store, and the store that drives a command-line tool. The encryption tests run against an
 * in-memory store. The store tests put a bash script named secret-tool first on PATH, so real
 * child processes run against files in a temp folder. PATH is shared by the whole process and is
 * put back after each store test, while temp folders are removed when their test finishes.
 */
import { chmodSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { MemoryCredentialStore } from '../../../test/fakeOsSecrets.js';
import { CredentialStoreStringEncryption, SecretToolCredentialStore } from './osSecrets.js';

describe('CredentialStoreStringEncryption', () => {
  it('seals texts under a key it keeps in the credential store, and opens them in a later process', async () => {
    const store = new MemoryCredentialStore();
    const sealed = await new CredentialStoreStringEncryption(store).encryptString('vault text 你好');
    expect(sealed.includes(Buffer.from('vault text'))).toBe(false);
    // A second instance has no cached key, so it can open the text only with the key the first one
    // saved in the shared store.
    expect(await new CredentialStoreStringEncryption(store).decryptString(sealed)).toBe('vault text 你好');
  });

  it('is unavailable without a credential store, and refuses data it did not seal', async () => {
    const store = new MemoryCredentialStore();
    store.available = false;
    expect(await new CredentialStoreStringEncryption(store).isEncryptionAvailable()).toBe(false);
    // The 42 bytes start with v1 and pass the 30-byte minimum, so the refusal comes from the
    // failed GCM tag check and not from the format check.
    await expect(new CredentialStoreStringEncryption(new MemoryCredentialStore()).decryptString(Buffer.from('v1' + 'x'.repeat(40)))).rejects.toThrow();
  });
});

describe('SecretToolCredentialStore', () => {
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  // A stand-in secret service on PATH that keeps entries as files, speaking secret-tool's command line.
  function installFakeSecretTool(): void {
    // For "lookup service svc account alice" the script hashes "service_svc_account_alice_" into a
    // file name. store and search first shift away their two leading option words, so all commands
    // hash or compare the same attribute words.
    const dir = mkdtempSync(path.join(tmpdir(), 'secret-tool-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const script = `#!/bin/bash
store="${dir}/store"; mkdir -p "$store"
cmd=$1; shift
if [ "$cmd" = store ]; then shift 2; fi
if [ "$cmd" = search ]; then shift 2; fi
key=$(printf '%s_' "$@" | md5sum | cut -c1-32)
case "$cmd" in
  store) cat > "$store/$key"; printf '%s\\n' "$4" > "$store/$key.account"; printf '%s\\n' "$2" > "$store/$key.service";;
  lookup) [ -f "$store/$key" ] && cat "$store/$key" || exit 1;;
  clear) [ -f "$store/$key" ] && rm "$store/$key"* || exit 1;;
  search) for f in "$store"/*.service; do [ -e "$f" ] || continue; if [ "$(cat "$f")" = "$2" ]; then echo "attribute.account = $(cat "\${f%.service}.account")"; fi; done;;
esac
`;
    writeFileSync(path.join(dir, 'secret-tool'), script);
    chmodSync(path.join(dir, 'secret-tool'), 0o755);
    // The real PATH stays behind the fake folder because the script itself needs bash, md5sum, cut
    // and cat.
    process.env.PATH = `${dir}:${savedPath}`;
  }

  it('stores, finds, lists and clears secrets through the command line', async () => {
    installFakeSecretTool();
    const store = new SecretToolCredentialStore();
    expect(await store.isAvailable()).toBe(true);
    await store.setPassword('svc', 'alice', 's3cret');
    await store.setPassword('svc', 'bob', 'other');
    expect(await store.getPassword('svc', 'alice')).toBe('s3cret');
    // The script lists entries in the order of their hashed file names, so the result is sorted
    // before it is compared.
    expect((await store.findCredentials('svc')).sort((a, b) => a.account.localeCompare(b.account))).toEqual([
      { account: 'alice', password: 's3cret' },
      { account: 'bob', password: 'other' },
    ]);
    expect(await store.deletePassword('svc', 'alice')).toBe(true);
    expect(await store.getPassword('svc', 'alice')).toBeNull();
  });

  it('reports itself unavailable where no secret-tool is installed', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'empty-path-'));
    onTestFinished(() => rmSync(empty, { recursive: true, force: true }));
    // With only an empty folder on PATH the tool cannot be started, which run turns into code 127.
    process.env.PATH = empty;
    expect(await new SecretToolCredentialStore().isAvailable()).toBe(false);
  });
});

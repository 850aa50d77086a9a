import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Writes a stand-in `secret-tool` that keeps entries as files and speaks its command line
 * (store, lookup, clear, search); answers the folder to put in front of PATH.
 */
export function writeFakeSecretTool(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'secret-tool-'));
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
  return dir;
}

// A network namespace of the test's own, with its loopback up: what runs in it shares no socket, port or
// socket table with the rest of the machine, so another account's churn there is the test's alone.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';

const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((p) => existsSync(p));
const nsenter = ['/usr/bin/nsenter', '/bin/nsenter'].find((p) => existsSync(p));
/** Whether a namespace can be made here: as root, with `ip` and `nsenter`. */
export const canMakeNetworks = process.getuid?.() === 0 && ip !== undefined && nsenter !== undefined;

export interface PrivateNetwork {
  name: string;
  /** What runs a command in the namespace, put before it; it execs the command, whose pid stays its own. */
  prefix: readonly string[];
  remove(): void;
}

/**
 * Makes a namespace named `prefix` and a random part. `nsenter` enters its network alone (not `ip netns exec`,
 * which mounts a /sys of its own, where the machine's cgroups are not, and so changes what `ss` does).
 */
export function privateNetwork(prefix: string): PrivateNetwork {
  const name = `${prefix}-${randomBytes(4).toString('hex')}`;
  execFileSync(ip!, ['netns', 'add', name]);
  try {
    execFileSync(ip!, ['-n', name, 'link', 'set', 'lo', 'up']);
  } catch (error) {
    execFileSync(ip!, ['netns', 'del', name]);
    throw error;
  }
  return {
    name,
    prefix: [nsenter!, `--net=/run/netns/${name}`],
    remove: () => execFileSync(ip!, ['netns', 'del', name]),
  };
}

const unshare = ['/usr/bin/unshare', '/bin/unshare'].find((p) => existsSync(p));
/** Whether a command can be run with some of the machine's programs out of its reach (as root, with `unshare`). */
export const canHidePrograms = process.getuid?.() === 0 && unshare !== undefined;

/**
 * What runs a command after `prefix` in a mount namespace of its own, where each of `programs` (absolute paths)
 * cannot be run: `/dev/null` is mounted over it, so starting it fails as a file that is no program does.
 */
export function withProgramsHidden(prefix: readonly string[], programs: readonly string[]): string[] {
  const mounts = programs.map((p) => `mount --bind /dev/null '${p}'`).join(' && ');
  return [...prefix, unshare!, '--mount', '--propagation', 'private', '/bin/sh', '-c', `${mounts} && exec "$@"`, 'sh'];
}

export interface DeviceCandidate {
  deviceId: string;
  deviceName: string;
}

// A mention ends where the name ends and a word does not go on.
const WORD_CHAR = /[\p{L}\p{N}_\-]/u;

function mentionsName(text: string, name: string, longer: readonly string[]): boolean {
  const needle = `@${name}`;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) {
    // A longer device name starting here is that device's mention, not this one's.
    if (longer.some((other) => text.startsWith(`@${other}`, at))) continue;
    const next = text.slice(at + needle.length).match(/^./su)?.[0];
    if (next === undefined || !WORD_CHAR.test(next)) return true;
  }
  return false;
}

/** The one device a prompt mentions with the at sign, or undefined when none or when it is ambiguous. */
export function resolveMentionedDevice(text: string, candidates: readonly DeviceCandidate[], allDeviceNames: readonly string[] = []): DeviceCandidate | undefined {
  const names = allDeviceNames.length > 0 ? allDeviceNames : candidates.map((c) => c.deviceName);
  let found: DeviceCandidate | undefined;
  for (const candidate of candidates) {
    const name = candidate.deviceName;
    if (!name || !candidate.deviceId) continue;
    const longer = names.filter((other) => other.length > name.length && other.startsWith(name));
    if (!mentionsName(text, name, longer)) continue;
    if (names.filter((n) => n === name).length > 1) return undefined;
    if (found && found.deviceId !== candidate.deviceId) return undefined;
    found = candidate;
  }
  return found;
}

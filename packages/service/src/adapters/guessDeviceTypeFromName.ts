// A device's kind guessed from the name its owner gave it, for devices whose listing carries no type.

export type GuessedDeviceType = 'mac' | 'windows' | 'phone' | 'pad';

// Word-bounded: "mac" inside "macaroni" or "pc" inside "pcb2" must not match.
const MAC = /(?<![a-z0-9])(macbook|imac|mac mini|mac studio|mac pro|macos|mac)(?![a-z0-9])/;
const WINDOWS = /(?<![a-z0-9])(windows|win11|win10|laptop|desktop|pc)(?![a-z0-9])/;
const PHONE = /手机|vantor\s*\d|dravnik|phone|iphone/i;
const PAD = /平板|tablet|pad|ipad/i;

export function guessDeviceTypeFromName(name: string | undefined | null): GuessedDeviceType | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  const lower = name.trim().toLowerCase();
  if (MAC.test(lower)) return 'mac';
  if (WINDOWS.test(lower)) return 'windows';
  if (PHONE.test(name)) return 'phone';
  if (PAD.test(name)) return 'pad';
  return undefined;
}

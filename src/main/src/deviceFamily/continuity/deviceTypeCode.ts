const CODES: Readonly<Record<string, number>> = {
  phone: 1,
  pad: 2,
  mac: 3,
  imac: 3,
  macbook: 3,
  mac_studio: 3,
  mac_mini: 3,
  mac_pro: 3,
  pc: 4,
  other_pc: 4,
  tv: 5,
  speaker: 6,
  tarnel_sound: 6,
  automotive: 7,
  wear: 8,
  watch: 8,
};

/** A device type given by name becomes its number; a number passes through. */
export function deviceTypeCode(type: number | string | undefined): number {
  if (typeof type === 'number') return type;
  if (typeof type !== 'string') return 0;
  return Object.hasOwn(CODES, type) ? CODES[type]! : 0;
}

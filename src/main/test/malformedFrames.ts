// Frames no bridge sends, made from a fixed seed so every run sends the same ones: fields of the wrong type
// (channels and texts that refuse to become strings), unknown kinds and names, and texts that are not frames.

/** A small seeded generator; the same seed gives the same frames. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const deep = (n: number): unknown => (n === 0 ? [] : [deep(n - 1)]);

/** Values of every JSON type, among them objects whose `toString` is no function. */
export const ODD_VALUES: readonly unknown[] = [
  { toString: 1 },
  { toString: 1, valueOf: 1 },
  { toString: [], valueOf: {} },
  { toString: { toString: 1 } },
  [],
  [{ toString: 1 }],
  {},
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  '',
  '\u0000',
  '\u001b[2J',
  'line\r\nbreak',
  'x'.repeat(4096),
  '__proto__',
  'constructor',
  deep(200),
];

/** Texts that are not frames, or frames the decoder must take apart with care. */
export const ODD_TEXTS: readonly string[] = [
  '',
  'x',
  '{',
  '}',
  '[]',
  '[1]',
  'null',
  'true',
  '0',
  '"req"',
  '{"t":1}',
  '{"t":null}',
  '{"t":{"toString":1}}',
  '{"t":"req"}',
  '{"t":"req","ch":"nowhere"}',
  '{"t":"req","id":1,"ch":{"__proto__":{"toString":1}},"args":[]}',
  '{"__proto__":{"t":"req"},"id":2,"ch":"nowhere"}',
  `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
  `${'['.repeat(20_000)}`,
  `{"t":"send","ch":"${'y'.repeat(1_000_000)}","args":[]}`,
];

export interface FrameShape {
  /** The frame kinds this page sends, each with how its fields are filled. */
  kinds: Record<string, (pick: <T>(from: readonly T[]) => T, odd: () => unknown) => Record<string, unknown>>;
}

/** `count` frames as texts, after the odd texts; the same seed and shape give the same frames. */
export function malformedFrames(shape: FrameShape, count: number, seed = 155): string[] {
  const next = seeded(seed);
  const pick = <T>(from: readonly T[]): T => from[Math.floor(next() * from.length)]!;
  const odd = () => pick(ODD_VALUES);
  const kinds = Object.keys(shape.kinds);
  const out = [...ODD_TEXTS];
  for (let i = 0; i < count; i++) {
    const kind = pick(kinds);
    const fields = shape.kinds[kind]!(pick, odd);
    // Now and then the kind itself is of the wrong type, or one the page has no business sending.
    const t = next() < 0.1 ? pick([odd(), 'res', 'evt', 'ctl', 'keys', 'REQ']) : kind;
    out.push(JSON.stringify({ t, ...fields }));
  }
  return out;
}

/** Channel names no handler is registered on. */
export const UNKNOWN_CHANNELS: readonly string[] = ['', 'nowhere', '__proto__', 'constructor', 'hasOwnProperty', 'toString', 'webview:nowhere:message'];

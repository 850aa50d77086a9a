/*
 * Tests the two halves of the inspiration catalogue: what validation keeps, drops and sorts, and
 * which copy the loader settles on. The validation tests build raw files from small helpers and
 * compare the result with the exact fields expected. The loading tests run the loader against one
 * fake storage shared by the group and a fresh in-memory store for each load. Each of those tests
 * sets the remote file it needs before loading, because a file set by an earlier test stays in
 * place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeInspirationStorage } from '@tolvex/testkit';
import { INSPIRATION_LIMITS, validateInspirationConfig, type InspirationConfig } from './inspirationConfig';
import { DEFAULT_INSPIRATION_EN, DEFAULT_INSPIRATION_ZH } from './inspirationDefaults';
import { INSPIRATION_MAX_BYTES, inspirationUrl, loadInspirationConfig, type InspirationCacheEntry, type InspirationStore } from './inspirationLoader';

/**
 * Their order is their rank: 'doc' is 0 and 'device' is 1, so cards of 'doc' sort first.
 */
const categories = [
  { id: 'doc', name: 'Docs', icon: 'doc_icon' },
  { id: 'device', name: 'Devices', icon: 'device_icon' },
];
/**
 * `extra` is spread last, so it can add foreign fields or replace any of the standard ones.
 */
const file = (cards: unknown[], extra: Record<string, unknown> = {}) => ({ version: '2', updated_at: '2026-12-01T00:00:00Z', categories, cards, ...extra });
/**
 * The raw prompt has blanks and a Windows line end around it, so each expected 'P a' also checks
 * that prompts are normalised.
 */
const card = (id: string, category: string, extra: Record<string, unknown> = {}) => ({ id, category, title: `T ${id}`, prompt: ` P ${id}\r\n `, ...extra });

describe('inspiration catalogue validation', () => {
  it('orders cards by category rank, then order (none last), then id; drops broken entries and foreign fields', () => {
    // Cards go in as b, z, a, m. In 'doc', m has order 2 and comes before a and z, which have none
    // and are split by id; b follows because 'device' ranks second. The unknown category, the
    // empty id and the plain string are dropped.
    const config = validateInspirationConfig(
      file([card('b', 'device'), card('z', 'doc'), card('a', 'doc'), card('m', 'doc', { sort_order: 2 }), card('x', 'nowhere'), { id: '', category: 'doc', title: 't', prompt: 'p' }, 'junk'], { extra: 1 }),
    )!;
    expect(config.cards.map((c) => c.id)).toEqual(['m', 'a', 'z', 'b']);
    expect(config.cards[0]!.prompt).toBe('P m');
    // Checks the absence of `extra` as well as the key order, since the result is built anew
    // rather than copied from the input.
    expect(Object.keys(config)).toEqual(['version', 'updated_at', 'categories', 'cards']);
  });

  // Each row gives the fields added to a good card and the ones expected to survive. A bad
  // optional field costs only itself, but one bad entry costs its whole list: 'a.png' goes too
  // when its neighbour is http while the folder is https. The path starting with '/' resolves
  // against the folder's host, so it ends up as an address there and not on the window's own
  // server.
  it.each([
    ['a string cloud-sandbox flag', { supports_cloud_sandbox: 'yes' }, {}],
    ['a boolean flag', { supports_cloud_sandbox: false }, { supports_cloud_sandbox: false }],
    ['a blank subtitle and icon', { subtitle: ' ', icon: '' }, {}],
    ['string lists', { preview_images: ['a.png'], required_skills: ['pdf'] }, { preview_images: ['https://files.example.com/inspiration/a.png'], required_skills: ['pdf'] }],
    ['a list with a number', { required_skills: ['pdf', 3] }, {}],
    ['an infinite order', { sort_order: Number.POSITIVE_INFINITY }, {}],
    ['an icon of the folder', { icon: 'https://files.example.com/icons/a.png' }, { icon: 'https://files.example.com/icons/a.png' }],
    ['an icon of another host', { icon: 'https://tracker.example.net/a.png' }, {}],
    ['an icon of the window’s own server', { icon: '/__scheme/tolvex-file//home/u/.ssh/id_rsa' }, { icon: 'https://files.example.com/__scheme/tolvex-file//home/u/.ssh/id_rsa' }],
    ['an icon as a data address', { icon: 'data:image/png;base64,AAAA' }, {}],
    ['a preview of another host', { preview_images: ['a.png', 'http://files.example.com/b.png'] }, {}],
    ['an over-long subtitle', { subtitle: 's'.repeat(INSPIRATION_LIMITS.subtitleLength + 1) }, {}],
    ['too many required skills', { required_skills: Array.from({ length: INSPIRATION_LIMITS.listLength + 1 }, (_v, i) => `s${i}`) }, {}],
  ])('a card with %s keeps the card and only what passes', (_n, extra, kept) => {
    // The slash at the end of the folder matters: 'a.png' resolves to /inspiration/a.png with it,
    // and would resolve to /a.png without it.
    const c = validateInspirationConfig(file([card('a', 'doc', extra)]), { folder: new URL('https://files.example.com/inspiration/') })!.cards[0]!;
    expect(c).toEqual({ id: 'a', category: 'doc', title: 'T a', prompt: 'P a', ...kept });
  });

  it('without a folder a card keeps no picture', () => {
    // Both addresses are complete and well formed, so only the missing folder can be what removes
    // them.
    const c = validateInspirationConfig(file([card('a', 'doc', { icon: 'https://files.example.com/a.png', preview_images: ['https://files.example.com/b.png'] })]))!.cards[0]!;
    expect(c).toEqual({ id: 'a', category: 'doc', title: 'T a', prompt: 'P a' });
  });

  // Each value is one character over its limit. These fields are required, so the whole card goes,
  // unlike the over-long subtitle above.
  it.each([
    ['an over-long title', { title: 't'.repeat(INSPIRATION_LIMITS.nameLength + 1) }],
    ['an over-long prompt', { prompt: 'p'.repeat(INSPIRATION_LIMITS.promptLength + 1) }],
    ['an over-long id', { id: 'i'.repeat(INSPIRATION_LIMITS.idLength + 1) }],
  ])('a card with %s is dropped', (_n, extra) => {
    // The 'keep' card is needed: a config left with no cards is rejected whole, and there would be
    // no list to inspect.
    const config = validateInspirationConfig(file([card('keep', 'doc'), card('x', 'doc', extra)]))!;
    expect(config.cards.map((c) => c.id)).toEqual(['keep']);
  });

  it('a catalogue of twenty thousand cards and categories keeps only the first few hundred of each', () => {
    // Every card names 'c0', which is among the categories kept, so the cap on cards is what
    // shortens the list and not an unknown category. The ids are padded to five digits, as in
    // 'k00042', so text order equals number order.
    const many = {
      version: '1',
      updated_at: 'now',
      categories: Array.from({ length: 20_000 }, (_v, i) => ({ id: `c${i}`, name: `C${i}`, icon: 'x' })),
      cards: Array.from({ length: 20_000 }, (_v, i) => card(`k${String(i).padStart(5, '0')}`, 'c0', { icon: `https://elsewhere.example/${i}.png` })),
    };
    const config = validateInspirationConfig(many, { folder: new URL('https://files.example.com/inspiration/') })!;
    expect(config.categories).toHaveLength(INSPIRATION_LIMITS.categories);
    expect(config.cards).toHaveLength(INSPIRATION_LIMITS.cards);
    // The icons come from another host, so each is dropped while its card stays.
    expect(config.cards.filter((c) => c.icon !== undefined)).toEqual([]);
  });

  // A file is refused whole when a required top-level field is unusable or when nothing valid is
  // left in a list. In the first row the file is well formed, but its only card names a category
  // that does not exist.
  it.each([
    ['cards that all name missing categories', file([card('a', 'gone')])],
    ['no valid category', { ...file([card('a', 'doc')]), categories: [{ id: 'doc' }] }],
    ['a blank version', { ...file([card('a', 'doc')]), version: ' ' }],
    ['cards not a list', { ...file([]), cards: {} }],
  ])('rejects %s', (_n, value) => {
    expect(validateInspirationConfig(value)).toBeUndefined();
  });

  // Equality with the input also proves that the built-in cards are already in sorted order and
  // carry no field that validation would drop or change. No folder is passed, so a picture added
  // to a built-in card would fail here.
  it('the built-in catalogues are valid as they stand', () => {
    expect(validateInspirationConfig(DEFAULT_INSPIRATION_EN)).toEqual(DEFAULT_INSPIRATION_EN);
    expect(validateInspirationConfig(DEFAULT_INSPIRATION_ZH)).toEqual(DEFAULT_INSPIRATION_ZH);
    expect(DEFAULT_INSPIRATION_EN.categories.map((c) => c.name)).toEqual(['Super Creation', 'Document Processing', 'Automation & Efficiency', 'Cross-device Collaboration', 'Creativity & Exploration']);
  });
});

describe('loading the catalogue from the file storage', () => {
  // Started once for the whole group, so its request list grows from test to test; tests that
  // count requests compare with a length taken beforehand.
  const storage = new FakeInspirationStorage();
  beforeAll(() => storage.start());
  afterAll(() => storage.stop());
  // Stands in for the window's store. The map is exposed as `data` so a test can look at what the
  // loader saved, and an initial config is wrapped as an entry with a fixed save time.
  const memoryStore = (initial?: Record<string, InspirationConfig>) => {
    const data = new Map<string, InspirationCacheEntry>(Object.entries(initial ?? {}).map(([k, config]) => [k, { config, savedAt: 1 }]));
    const store: InspirationStore & { data: typeof data } = { data, get: async (l) => data.get(l), set: async (l, e) => void data.set(l, e) };
    return store;
  };
  // Expected values go through the validator as well, so they have the trimmed prompts the loader
  // returns. The remote copy has card 'r' and the cached one card 'c', which shows which of the
  // two was used.
  const remote = validateInspirationConfig(file([card('r', 'doc')]))!;
  const cachedCopy = validateInspirationConfig(file([card('c', 'device')]))!;

  it('a valid remote file is used and cached, with what the response says of itself', async () => {
    storage.setFile('inspiration_v1.json', 'valid', file([card('r', 'doc')]));
    const store = memoryStore();
    const r = await loadInspirationConfig({ language: 'zh', store, url: inspirationUrl('zh', storage.folderUrl) });
    expect(r).toEqual({ config: remote, source: 'remote' });
    // A partial match, because the saved entry also holds the time of saving, which differs on
    // each run.
    expect(store.data.get('zh')).toMatchObject({ config: remote, etag: '"inspiration_v1.json-1"' });
  });

  it('an invalid file falls back to the cache with its error', async () => {
    // This body fails while being parsed, so the message comes from the JavaScript engine and is
    // matched loosely. The second half uses well-formed JSON without a usable card, which gives
    // the loader's own fixed message.
    storage.setFile('inspiration_v1.json', 'invalid');
    const r = await loadInspirationConfig({ language: 'zh', store: memoryStore({ zh: cachedCopy }), url: inspirationUrl('zh', storage.folderUrl) });
    expect(r.source).toBe('cache');
    expect(r.config).toEqual(cachedCopy);
    expect(r.error).toMatch(/JSON|Unexpected/);
    storage.setFile('inspiration_v1.json', 'valid', file([card('a', 'gone')]));
    expect(await loadInspirationConfig({ language: 'zh', store: memoryStore({ zh: cachedCopy }), url: inspirationUrl('zh', storage.folderUrl) })).toEqual({ config: cachedCopy, source: 'cache', error: 'Invalid inspiration config' });
  });

  it('with no server and no cache the built-in copy is used, with an error', async () => {
    // Nothing is expected to answer at this local address. The wording of a connection error
    // depends on the runtime, so only its type is checked.
    const r = await loadInspirationConfig({ language: 'en', store: memoryStore(), url: 'http://127.0.0.1:9/inspiration/inspiration_v1_en.json' });
    expect(r.source).toBe('default');
    expect(r.config).toEqual(DEFAULT_INSPIRATION_EN);
    expect(typeof r.error).toBe('string');
  });

  it('English loads the _en file; another language fetches nothing and sets no error', async () => {
    storage.setFile('inspiration_v1_en.json', 'valid', file([card('e', 'doc')]));
    // Taken before the English load, so the slice below holds just the requests made by this test.
    const before = storage.requests.length;
    const en = await loadInspirationConfig({ language: 'en', store: memoryStore(), url: inspirationUrl('en', storage.folderUrl) });
    expect(en.source).toBe('remote');
    expect(storage.requests.slice(before)).toEqual(['inspiration_v1_en.json']);
    expect(inspirationUrl('fr', storage.folderUrl)).toBeUndefined();
    // The url passed is undefined, which makes the loader work it out from the configured folder.
    // 'fr' has no file name there either, so it returns the Chinese built-in copy without an
    // error.
    const fr = await loadInspirationConfig({ language: 'fr', store: memoryStore(), url: inspirationUrl('fr', storage.folderUrl) });
    expect(fr).toEqual({ config: DEFAULT_INSPIRATION_ZH, source: 'default' });
    // Still one more than at the start: the English request was the only one.
    expect(storage.requests.length).toBe(before + 1);
  });

  // The first two hosts do not match the pattern for a DNS label, and the third address is neither
  // http nor https.
  it.each([
    ['a wildcard host', 'https://*'],
    ['a directive smuggled after the host', 'https://a.example;script-src-elem'],
    ['a file address', 'file:///etc'],
  ])('a folder setting with %s is no folder: nothing is fetched', (_n, folder) => {
    expect(inspirationUrl('zh', folder)).toBeUndefined();
  });

  it('a file larger than any catalogue is not read in, and the kept copy shows', async () => {
    // The subtitle is within its limit of 500 and the card is otherwise good. The unknown
    // `padding` key would be ignored by validation, so the size alone causes the refusal.
    const big = file([card('r', 'doc', { subtitle: 'x'.repeat(400) })]);
    (big as Record<string, unknown>).padding = 'p'.repeat(INSPIRATION_MAX_BYTES);
    storage.setFile('inspiration_v1.json', 'valid', big);
    const r = await loadInspirationConfig({ language: 'zh', store: memoryStore({ zh: cachedCopy }), url: inspirationUrl('zh', storage.folderUrl) });
    expect(r).toEqual({ config: cachedCopy, source: 'cache', error: 'Invalid inspiration config' });
  });

  it('a slow file is waited for, and a missing one falls back', async () => {
    storage.setFile('inspiration_v1.json', 'slow', file([card('r', 'doc')]));
    const pending = loadInspirationConfig({ language: 'zh', store: memoryStore(), url: inspirationUrl('zh', storage.folderUrl) });
    // The loader first awaits its store, so the request has not gone out yet when this count is
    // taken.
    const before = storage.requests.length;
    // Gives the event loop a turn on each pass so the request can arrive. Releasing before that
    // would not test a load that is really waiting.
    while (storage.requests.length === before) await new Promise((r) => setImmediate(r));
    storage.releaseSlow();
    expect((await pending).source).toBe('remote');
    storage.setFile('inspiration_v1.json', 'absent');
    expect(await loadInspirationConfig({ language: 'zh', store: memoryStore(), url: inspirationUrl('zh', storage.folderUrl) })).toMatchObject({ source: 'default', error: 'Failed to load inspiration config (404)' });
  });
});

/**
 * Turns the host's country-list answer into groups by letter and narrows them to what the user
 * types. Reading checks the types of the fields, so the filter can call string methods on names
 * and codes without checks of its own.
 */
export interface Country { name: string; code: string; iso: string }
export interface CountryGroup { letter: string; countries: Country[] }

export function filterCountryGroups(groups: CountryGroup[], query: string): CountryGroup[] {
  const q = query.trim().toLowerCase();
  if (q === '') return groups;
  return groups
    .map((g) => ({ letter: g.letter, countries: g.countries.filter((c) => c.name.toLowerCase().includes(q) || c.code.includes(q)) }))
    .filter((g) => g.countries.length > 0);
}

/** The groups of a country-list answer; anything malformed is left out. */
export function readCountryGroups(answer: unknown): CountryGroup[] {
  const data = (answer as { success?: unknown; data?: unknown } | null)?.success === true ? (answer as { data: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  const out: CountryGroup[] = [];
  for (const g of data as Array<{ letter?: unknown; items?: unknown }>) {
    if (typeof g?.letter !== 'string' || !Array.isArray(g.items)) continue;
    const countries = (g.items as Array<Record<string, unknown>>).filter((c) => typeof c?.name === 'string' && typeof c.code === 'string' && typeof c.iso === 'string') as unknown as Country[];
    // Copying the three fields drops extras an entry carries. A group whose entries were all
    // malformed is left out, so no letter appears without countries.
    if (countries.length > 0) out.push({ letter: g.letter, countries: countries.map((c) => ({ name: c.name, code: c.code, iso: c.iso })) });
  }
  return out;
}

export interface Country { name: string; code: string; iso: string }
export interface CountryGroup { letter: string; countries: Country[] }

export function filterCountryGroups(groups: CountryGroup[], query: string): CountryGroup[] {
  const q = query.trim().toLowerCase();
  if (q === '') return groups;
  return groups
    .map((g) => ({ letter: g.letter, countries: g.countries.filter((c) => c.name.toLowerCase().includes(q) || c.code.includes(q)) }))
    .filter((g) => g.countries.length > 0);
}

/*
 * Shows a searchable list of countries with their dialling codes, grouped by letter. The list is
 * loaded from the host on mount and again for each retry; typing only filters what is already
 * loaded. A pick passes the code to `onChoose` and then closes the picker through `onClose`.
 */
import { useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { filterCountryGroups, readCountryGroups, type CountryGroup } from './countrySearch';

const t = (key: string) => i18nService.t(key);

export function CountryPicker({ onClose, onChoose }: { onClose: () => void; onChoose: (code: string) => void }) {
  const [groups, setGroups] = useState<CountryGroup[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Serves only to run the loading effect again: the retry button raises it, and the effect
  // depends on it.
  const [round, setRound] = useState(0);
  const [query, setQuery] = useState('');

  // A list that did not come says so with a retry: "nothing found" would blame the search.
  useEffect(() => {
    // Turned off on unmount or when a new round starts, so a late answer cannot overwrite the
    // state of a newer request.
    let live = true;
    // A retry starts from the loading view: the failed flag is reset, and with no groups held the
    // loading text replaces the error.
    setLoading(true);
    setFailed(false);
    const fetchList = hostGroup('account').nativeLoginCountryCodes;
    const load = typeof fetchList === 'function' ? Promise.resolve((fetchList as HostFn)()) : Promise.resolve(undefined);
    load
      .then(
        (answer) => {
          if (!live) return;
          const read = readCountryGroups(answer);
          setGroups(read);
          // An answer that yields no groups counts as a failed load, just as a rejected call does,
          // so the not-found text is left for a search that matches nothing in a loaded list.
          setFailed(read.length === 0);
        },
        () => live && setFailed(true),
      )
      .finally(() => live && setLoading(false));
    return () => { live = false; };
  }, [round]);

  const shown = filterCountryGroups(groups, query);
  return (
    <div data-testid="country-picker" role="dialog">
      <header>
        <button type="button" aria-label={t('nativeLogin.aria.back')} onClick={onClose}>‹</button>
        <span>{t('nativeLogin.country.title')}</span>
      </header>
      <input data-testid="country-search" placeholder={t('nativeLogin.country.search')} value={query} onChange={(e) => setQuery(e.target.value)} />
      {loading && groups.length === 0 ? (
        <div>{t('nativeLogin.country.loading')}</div>
      ) : failed ? (
        <div role="alert" data-testid="country-failed">
          <p>{t('nativeLogin.country.loadFailed')}</p>
          <button type="button" data-testid="country-retry" onClick={() => setRound((n) => n + 1)}>{t('nativeLogin.country.retry')}</button>
        </div>
      ) : shown.length === 0 ? (
        <div data-testid="country-none">{t('nativeLogin.country.notFound')}</div>
      ) : (
        shown.map((g) => (
          <section key={g.letter}>
            <h3>{g.letter}</h3>
            {g.countries.map((c) => (
              <button key={c.iso} type="button" data-testid="country" onClick={() => { onChoose(c.code); onClose(); }}>
                {c.name} +{c.code}
              </button>
            ))}
          </section>
        ))
      )}
    </div>
  );
}

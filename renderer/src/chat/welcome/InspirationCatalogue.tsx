// The inspiration catalogue of an empty conversation: the categories, and the cards of the one picked; a card's
// prompt goes to the chat input. Until the load settles the built-in copy shows, so the catalogue is never empty.
import { useEffect, useState } from 'react';
import { useLanguage } from '../../shared/texts/chatTexts';
import type { InspirationConfig } from './inspirationConfig';
import { DEFAULT_INSPIRATION_EN, DEFAULT_INSPIRATION_ZH } from './inspirationDefaults';
import { loadInspirationConfig, type InspirationLoadResult } from './inspirationLoader';
import { InspirationCardIcon } from './WelcomeViews';

/** The catalogue of the window's language: the built-in copy at once, then what the load settles on. */
export function useInspirationCatalogue(load: (language: string) => Promise<InspirationLoadResult> = (language) => loadInspirationConfig({ language })): { config: InspirationConfig; source: InspirationLoadResult['source'] | 'loading' } {
  // The language keys everything below: a change of it resets the state, starts a new load and
  // cancels the interest in the old one.
  const language = useLanguage();
  // Any language but 'en' gets the Chinese copy. The loader picks its own built-in copy by the
  // same test, so a load that falls back to it leaves the same cards on screen.
  const builtIn = language === 'en' ? DEFAULT_INSPIRATION_EN : DEFAULT_INSPIRATION_ZH;
  // The language is kept beside the config it belongs to, so a render can tell whether the state
  // still fits the current language.
  const [state, setState] = useState<{ language: string; config: InspirationConfig; source: InspirationLoadResult['source'] | 'loading' }>({ language, config: builtIn, source: 'loading' });
  useEffect(() => {
    // One flag per effect run. After a switch or an unmount the old run's flag is false, so a late
    // answer for 'zh' cannot overwrite the catalogue of 'en'.
    let live = true;
    setState({ language, config: builtIn, source: 'loading' });
    // A load that rejects still settles: the built-in copy stays and the source moves from
    // 'loading' to 'default'. Depending on `language` alone matters, because the default `load` is
    // a new function on each render and would restart the effect every time.
    void load(language).then(
      (result) => live && setState({ language, config: result.config, source: result.source }),
      () => live && setState({ language, config: builtIn, source: 'default' }),
    );
    return () => {
      live = false;
    };
  }, [language]);
  // Effects run after the render, so the first render after a switch still holds the old
  // language's state. The built-in copy of the new language stands in for it until the effect has
  // reset the state.
  return state.language === language ? state : { config: builtIn, source: 'loading' };
}

export function InspirationCatalogue({ onCardClick }: { onCardClick: (prompt: string) => void }) {
  const { config, source } = useInspirationCatalogue();
  // Holds an id, not a category object, so the choice carries over when the loaded config replaces
  // the built-in one and has the same id.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  // Before the first click, or when the picked id is missing from the new config, the first
  // category shows. With 'creative' picked and a loaded file of only 'doc' and 'device', 'doc'
  // becomes the selected tab.
  const category = config.categories.find((c) => c.id === picked) ?? config.categories[0];
  // Filtering keeps the order of `config.cards`, so the order within a tab is the one set by the
  // config. A category without cards gives an empty grid.
  const cards = config.cards.filter((card) => card.category === category?.id);
  return (
    <div data-testid="inspiration-catalogue" data-source={source} style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 16 }}>
      <div role="tablist" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {config.categories.map((c) => (
          <button
            key={c.id}
            type="button"
            role="tab"
            data-testid="inspiration-category"
            data-category-id={c.id}
            aria-selected={c.id === category?.id}
            onClick={() => setPicked(c.id)}
            style={{ border: 'none', borderRadius: 14, padding: '4px 12px', cursor: 'pointer', background: c.id === category?.id ? '#1f2329' : '#f2f3f5', color: c.id === category?.id ? '#fff' : '#1f2329' }}
          >
            {c.name}
          </button>
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: 8 }}>
        {cards.map((card) => (
          <button
            key={card.id}
            type="button"
            data-testid="inspiration-card"
            data-card-id={card.id}
            title={card.prompt}
            onClick={() => onCardClick(card.prompt)}
            style={{ display: 'flex', gap: 10, alignItems: 'flex-start', textAlign: 'left', border: '1px solid #e4e7ec', borderRadius: 12, background: '#fff', padding: 10, cursor: 'pointer' }}
          >
            <InspirationCardIcon card={card} size="medium" />
            <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
              <span style={{ fontWeight: 600 }}>{card.title}</span>
              {card.subtitle && <span style={{ fontSize: 12, color: '#8a8f99' }}>{card.subtitle}</span>}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/*
 * Shows the current batch of topics as buttons, with a refresh button that replaces the batch.
 * Batches come from a HomeRecommendations object, either the one passed in or one built for the
 * window's language, and the state remembers the topics together with the object they came from.
 */
import { useMemo, useState } from 'react';
import { ct, useLanguage } from '../shared/texts/chatTexts';
import { HomeRecommendations, topicsOfLanguage } from './homeRecommendations';

/** Three topics of the start page; a click hands the topic's title over. */
export function HomeRecommendList({ onTopicClick, source }: { onTopicClick: (title: string) => void; source?: HomeRecommendations }) {
  const language = useLanguage();
  // The topics are drawn from the window's language; a switch draws a new batch in the new one.
  const recs = useMemo(() => source ?? new HomeRecommendations(topicsOfLanguage(language)), [source, language]);
  // The source is stored beside its topics because useState takes its initial value on the first
  // render only.
  const [shown, setShown] = useState({ recs, topics: recs.current });
  // After a language switch recs is a new object while shown still holds the old one, so the new
  // batch appears in the same render, without an effect.
  const topics = shown.recs === recs ? shown.topics : recs.current;
  const setTopics = (next: string[]) => setShown({ recs, topics: next });
  return (
    <section data-testid="home-recommend-list" style={{ padding: '0 24px 8px' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <h3 style={{ fontSize: 13, margin: '4px 0', color: '#5f6570' }}>{ct('homeRecommendTitle')}</h3>
        <button type="button" data-testid="home-recommend-refresh" onMouseDown={(e) => e.preventDefault()} onClick={() => setTopics(recs.refresh())} style={{ border: 0, background: 'none', color: '#3a6df0', cursor: 'pointer' }}>
          {ct('homeRecommendRefresh')}
        </button>
      </div>
      {topics.map((t) => (
        <button key={t} type="button" data-testid="home-recommend-topic" onMouseDown={(e) => e.preventDefault()} onClick={() => onTopicClick(t)} style={{ display: 'block', border: 0, background: 'none', padding: '4px 0', cursor: 'pointer', textAlign: 'left' }}>
          {t}
        </button>
      ))}
    </section>
  );
}

// Holds the interconnect's analytics topics while the module that turns them into product events still loads,
// so a host that speaks at once loses none of them.

type TopicListener = (topic: string, payload: unknown) => void;

export interface EventSource {
  on(event: 'event', listener: TopicListener): unknown;
  off?(event: 'event', listener: TopicListener): unknown;
}

export interface EarlyAnalyticsTopics {
  /** The service as the mirror should see it: its first listener hears the kept topics, then the live ones. */
  handOver(): EventSource;
  /** Stops keeping topics and forgets those kept. */
  dispose(): void;
}

const ANALYTICS_TOPIC_PREFIX = 'interconnect.analytics.';
/** The mirror loads in a moment; a host that sends more than this meanwhile is not held in memory for it. */
export const EARLY_ANALYTICS_LIMIT = 200;

export function keepEarlyAnalyticsTopics(source: EventSource, limit = EARLY_ANALYTICS_LIMIT): EarlyAnalyticsTopics {
  let kept: Array<[string, unknown]> = [];
  const keep: TopicListener = (topic, payload) => {
    if (typeof topic === 'string' && topic.startsWith(ANALYTICS_TOPIC_PREFIX) && kept.length < limit) kept.push([topic, payload]);
  };
  source.on('event', keep);
  const dispose = () => {
    source.off?.('event', keep);
    kept = [];
  };
  return {
    handOver: () => ({
      on: (event, listener) => {
        source.on(event, listener);
        // Nothing can be sent between the listener's joining and the replay, so the order holds.
        const replay = kept;
        dispose();
        for (const [topic, payload] of replay) listener(topic, payload);
      },
      off: (event, listener) => source.off?.(event, listener),
    }),
    dispose,
  };
}

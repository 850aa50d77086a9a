// The first start's privacy dialog over the window's real settings manager, whose store the test answers write by
// write, and a clock the test moves.
import { createRoot } from 'react-dom/client';
import { AGREE_ANSWER_MS, OnboardingFlow, type ConsentClock } from '../../src/account/OnboardingFlow';
import { AppConfigManager, type ConfigStore } from '../../src/shared/state/config/appConfigManager';
import { i18nService } from '../../src/shared/services/i18nService';
import type { RendererLanguage } from '../../src/shared/services/i18nService';
import { Shown } from '../shown';

const root = createRoot(document.getElementById('root')!);
/**
 * Used as the flow's key: a new number on each start makes React build the flow afresh instead of
 * keeping the last run's state.
 */
let mounts = 0;

interface Write {
  value: Record<string, unknown>;
  answered: boolean;
  answer(outcome: 'stored' | 'refused'): void;
}

/**
 * Builds one run with its own store, writes and clock, and draws the dialog over it once the
 * settings have loaded. The returned handles reach only this run.
 */
function start(language: RendererLanguage, shown: () => void) {
  const stored: Record<string, unknown> = {};
  const writes: Write[] = [];
  let completed = 0;
  const store: ConfigStore = {
    // Nothing is stored yet, as on a first start.
    getItem: async () => undefined,
    // As the main process merges a patch: sections field by field, other values whole; each write is answered by the test.
    setItem: (_key, value) =>
      new Promise((resolve, reject) => {
        // The value is cloned so that the record keeps what was sent, even if the manager changes
        // its object later.
        const write: Write = {
          value: structuredClone(value) as Record<string, unknown>,
          answered: false,
          answer: (outcome) => {
            write.answered = true;
            // A refusal leaves stored untouched and carries a raw error code, which lets a test
            // check that the dialog does not show it.
            if (outcome === 'refused') return reject(new Error('EACCES: permission denied, open /root/.tolvex/store.json'));
            // The fill of built-in values nests them under absentDefaults, while other writes
            // carry theirs at the top level. The revision is bookkeeping and is kept out of
            // stored.
            const patch = write.value.absentDefaults ?? write.value;
            for (const [k, v] of Object.entries(patch as Record<string, unknown>)) if (k !== 'revision') stored[k] = v;
            // The revision follows the order of writing, not of answering: the first write gets 1
            // and the second 2, whichever is answered first.
            resolve({ revision: writes.indexOf(write) + 1 });
          },
        };
        writes.push(write);
      }),
  };
  let now = 0;
  const timers: { at: number; fn: () => void; done: boolean }[] = [];
  const clock: ConsentClock = (ms, fn) => {
    const timer = { at: now + ms, fn, done: false };
    timers.push(timer);
    // Cancelling only marks the timer; it stays in the list and advance passes over it.
    return () => void (timer.done = true);
  };
  const settings = new AppConfigManager(store);
  i18nService.setLanguage(language);
  void settings.init().then(() =>
    root.render(
      <Shown onShown={shown}>
        <OnboardingFlow key={++mounts} settings={settings} clock={clock} onComplete={() => completed++} />
      </Shown>,
    ),
  );
  return {
    stored,
    completed: () => completed,
    /** What each write carried, and whether it was the fill of the built-in values. */
    writes: () => writes.map((w) => ({ fill: 'absentDefaults' in w.value, value: w.value, answered: w.answered })),
    answer: (index: number, outcome: 'stored' | 'refused') => writes[index]!.answer(outcome),
    advance: (ms: number) => {
      now += ms;
      // Due timers run in the order they were set. A 100 ms timer set at 0 stays quiet after
      // advance(99) and fires after advance(1). Marking it done before the call keeps it from
      // firing twice.
      for (const t of timers) if (!t.done && t.at <= now) (t.done = true), t.fn();
    },
  };
}

(window as unknown as Record<string, unknown>).kit = {
  boundMs: AGREE_ANSWER_MS,
  text: (key: string, language: RendererLanguage) => {
    // Borrows the shared language service for one lookup and puts the language back in the same
    // turn, so the dialog on show keeps its own.
    const was = i18nService.getLanguage();
    i18nService.setLanguage(language);
    const text = i18nService.t(key);
    i18nService.setLanguage(was);
    return text;
  },
  // Resolves when the flow reports itself shown. The run handle is set before that, because start
  // returns while the settings are still loading.
  start: (language: RendererLanguage) =>
    new Promise<void>((shown) => {
      (window as unknown as Record<string, unknown>).run = start(language, shown);
    }),
};
document.body.dataset.ready = 'true';

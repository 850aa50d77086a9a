// The device workbench over a scripted remote-control bridge: the test holds and releases each answer and
// raises the host's events, so the orders that matter can be played exactly.
import { createRoot } from 'react-dom/client';
import { DeviceWorkbench } from '../../src/deviceWorkbench/DeviceWorkbench';
import type { WorkbenchDevice } from '../../src/deviceWorkbench/deviceSessionListModel';
import type { RcAnswer, RemoteControlBridge } from '../../src/deviceWorkbench/remoteControlBridge';
import { i18nService } from '../../src/shared/services/i18nService';

type Listener = (p: unknown) => void;
const MEMBERS = ['query', 'listSessions', 'subscribeRequest', 'fetchSessionMessages', 'sendUserPrompt', 'createSession', 'respondPermission', 'respondAskUser'] as const;

/**
 * Every call is recorded before its answer is chosen, so a held call shows up here too, in the
 * order the page made them.
 */
const calls: Array<{ name: string; args: Record<string, unknown> }> = [];
/**
 * Resolvers of unanswered calls, by method name and in call order.
 */
const held = new Map<string, Array<(a: RcAnswer) => void>>();
const holding = new Set<string>();
/**
 * Plain answers by method name. createSession has no entry, so until a test sets one it gets the
 * bare success of the fallback below.
 */
const answers: Record<string, RcAnswer> = {
  query: { success: true, bound: true },
  listSessions: { success: true, sessions: [{ sessionId: 'session-one', title: 'One', status: 'idle', lastUpdatedMs: 2 }] },
  subscribeRequest: { success: true },
  fetchSessionMessages: { success: true, messages: [{ messageId: 'm1', role: 'user', content_text: 'hello' }], hasMore: false },
  sendUserPrompt: { success: true },
  respondPermission: { success: true },
  respondAskUser: { success: true },
};
// Answers chosen by one argument of the request, such as the cursor of a page.
const tables: Record<string, { key: string; answers: Record<string, RcAnswer> }> = {};
const listeners = new Map<string, Set<Listener>>();
const bridge = {
  on(event: string, l: Listener) {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(l);
    return () => void set.delete(l);
  },
} as RemoteControlBridge;
for (const name of MEMBERS) {
  (bridge as unknown as Record<string, unknown>)[name] = (args: Record<string, unknown>) => {
    calls.push({ name, args });
    const table = tables[name];
    // An argument value without an entry in the table leaves this undefined, and the call falls
    // back to the plain answer.
    const chosen = table ? table.answers[String(args[table.key] ?? '')] : undefined;
    if (!holding.has(name)) return Promise.resolve(chosen ?? answers[name] ?? { success: true });
    // A held call ignores both the table and the plain answer: it settles only with what release
    // passes.
    return new Promise<RcAnswer>((resolve) => held.set(name, [...(held.get(name) ?? []), resolve]));
  };
}

const devices: WorkbenchDevice[] = [
  { deviceId: 'host', name: 'Desk PC', online: true, type: 'pc' },
  { deviceId: 'old', name: 'Old PC', online: false, type: 'pc' },
];

(window as unknown as { kit: unknown }).kit = {
  calls: () => calls,
  hold: (name: string) => void holding.add(name),
  // The name leaves holding first, so calls made from now on are answered at once. Each call held
  // so far gets the same answer.
  release: (name: string, answer: RcAnswer) => {
    holding.delete(name);
    for (const resolve of held.get(name) ?? []) resolve(answer);
    held.delete(name);
  },
  // Affects later calls only, and a matching table entry still wins over it.
  answer: (name: string, answer: RcAnswer) => void (answers[name] = answer),
  answerBy: (name: string, key: string, table: Record<string, RcAnswer>) => void (tables[name] = { key, answers: table }),
  // Listeners run synchronously, in the order they subscribed; an event nobody listens to does
  // nothing.
  emit: (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload)),
};

i18nService.setLanguage('en');
createRoot(document.getElementById('root')!).render(<DeviceWorkbench bridge={bridge} devices={devices} />);
// Set once the render is requested, so it tells that the kit is in place, not that the workbench
// has drawn.
document.body.dataset.ready = 'true';

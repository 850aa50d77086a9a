/*
 * Maintains the message list of a remote conversation: it merges arriving messages by id, gives
 * messages a uniform shape and removes surplus answers of a turn. Two reducers do the last step:
 * `normalizeMessageList` groups the whole list with `buildTurnKeyMap`, while
 * `collapseRemoteHistoryAnswers` groups only messages flagged as remote history. Input lists are
 * never mutated, and sorting is done on copies, so the survivors keep their places.
 */
import { flag, isAnswerCandidate, messageOrder, toAssistantItems, type ChatMessage } from '../model/chatMessage';
import { buildTurnKeyMap, isStatusPlaceholder, isThinkingMessage } from './remoteTurnState';

/**
 * `upsertMessageById` recognises unconfirmed prompts by this prefix, so ids made elsewhere must
 * not start with it.
 */
const OPTIMISTIC_PREFIX = 'local-user-';

/** The id of a prompt shown before the other device confirms it. */
export function optimisticUserMessageId(now: number = Date.now(), random: () => number = Math.random): string {
  // The slice drops the leading `0.` and keeps up to six base-36 digits: time 1000 and random 0.5
  // give `local-user-1000-i`. The suffix separates prompts sent in the same millisecond.
  return `${OPTIMISTIC_PREFIX}${now}-${random().toString(36).slice(2, 8)}`;
}

function mergeContent(stored: ChatMessage, arriving: ChatMessage): string {
  if (isStatusPlaceholder(stored) || isStatusPlaceholder(arriving)) return '';
  // An update that carries only metadata must not erase text already shown.
  if (arriving.content === '') return stored.content;
  // Thinking text never shrinks, so a shorter snapshot can't cut it back. Answers have no such
  // guard and take the arriving text.
  if (isThinkingMessage(stored) && isThinkingMessage(arriving) && stored.content.length > arriving.content.length) return stored.content;
  return arriving.content;
}

/** Merges one arriving message into the list; the same list comes back when nothing changes. */
export function upsertMessageById(messages: readonly ChatMessage[], arriving: ChatMessage): readonly ChatMessage[] {
  const at = messages.findIndex((m) => m.id === arriving.id);
  if (at !== -1) {
    const stored = messages[at]!;
    // An update with a lower order is stale and ignored. Equal orders still merge, as does a
    // message when either side has no order.
    if (typeof stored.remoteOrder === 'number' && typeof arriving.remoteOrder === 'number' && arriving.remoteOrder < stored.remoteOrder) return messages;
    // Metadata merges key by key, so stored keys the update lacks survive. The type stays the
    // stored one.
    const merged: ChatMessage = { ...stored, ...(arriving.remoteOrder !== undefined ? { remoteOrder: arriving.remoteOrder } : {}), metadata: { ...stored.metadata, ...arriving.metadata }, timestamp: arriving.timestamp, content: mergeContent(stored, arriving) };
    return messages.map((m, i) => (i === at ? merged : m));
  }
  if (arriving.type === 'user') {
    let lastUser = -1;
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.type === 'user') {
      lastUser = i;
      break;
    }
    // Only the latest prompt can be the unconfirmed one. If its text matches exactly, the
    // confirmed message takes its place and brings its own id, so the prompt isn't shown twice.
    const candidate = lastUser === -1 ? undefined : messages[lastUser]!;
    if (candidate && candidate.id.startsWith(OPTIMISTIC_PREFIX) && candidate.content === arriving.content) return messages.map((m, i) => (i === lastUser ? { ...arriving } : m));
  }
  return [...messages, arriving];
}

// The same shape for every message of the list: text content, a metadata object, a finite time.
function normalizeMessage(m: ChatMessage): ChatMessage {
  const content = typeof m.content === 'string' ? m.content : m.content === undefined || m.content === null ? '' : String(m.content);
  const timestamp = typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : 0;
  const metadata = typeof m.metadata === 'object' && m.metadata !== null ? m.metadata : {};
  return content === m.content && timestamp === m.timestamp && metadata === m.metadata ? m : { ...m, content, timestamp, metadata };
}

/** Keeps one answer per turn: the turn's final item, when it is an answer, stands for the turn. */
export function normalizeMessageList(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  // Shapes are fixed first because the turn map and the sort work on these messages. A message
  // that is already well formed keeps its identity.
  const normalized = messages.map(normalizeMessage);
  const keys = buildTurnKeyMap(normalized);
  const turns = new Map<string, ChatMessage[]>();
  for (const m of [...normalized].sort(messageOrder)) {
    const key = keys.get(m.id)!;
    const list = turns.get(key);
    if (list) list.push(m);
    else turns.set(key, [m]);
  }
  const finalAnswer = new Map<string, string>();
  for (const [key, list] of turns) {
    const last = toAssistantItems(list).at(-1);
    // A turn whose last item is something else, such as a tool call, gets no entry, and all its
    // messages stay.
    if (last && last.type === 'assistant') finalAnswer.set(key, last.message.id);
  }
  if (finalAnswer.size === 0) return normalized;
  return normalized.filter((m) => {
    if (m.type !== 'assistant') return true;
    const answer = finalAnswer.get(keys.get(m.id)!);
    return answer === undefined || answer === m.id || !isAnswerCandidate(m);
  });
}

const timeKey = (m: ChatMessage) => (typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : 0) * 1e6 + (typeof m.remoteOrder === 'number' ? m.remoteOrder : 0);

// Of two answers of one turn: a final one over one that is not, else the later one.
function preferredAnswer(a: ChatMessage, b: ChatMessage): ChatMessage {
  const af = flag(a, 'isFinal');
  const bf = flag(b, 'isFinal');
  if (af !== bf) return af ? a : b;
  // On a tie the first argument wins, which is the answer met earlier in the list.
  return messageOrder(b, a) > 0 ? b : a;
}

/** Of the other device's history, keeps one answer per turn. */
export function collapseRemoteHistoryAnswers(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  const turnOf = new Map<string, string>();
  let lastUser: string | undefined;
  // Sorting by time puts prompts before their answers: with prompt `u1` followed by two answers
  // without turn ids, both fall under `u1`. An answer before any prompt forms its own turn.
  for (const m of [...messages].sort((a, b) => timeKey(a) - timeKey(b))) {
    if (!flag(m, 'remoteControlHistory')) continue;
    if (m.type === 'user') lastUser = m.id;
    const own = m.metadata?.remoteControlTurnId;
    turnOf.set(m.id, typeof own === 'string' && own !== '' ? own : (lastUser ?? m.id));
  }
  const kept = new Map<string, ChatMessage>();
  for (const m of messages) {
    if (!flag(m, 'remoteControlHistory') || m.type !== 'assistant' || isThinkingMessage(m)) continue;
    const turn = turnOf.get(m.id)!;
    const before = kept.get(turn);
    kept.set(turn, before ? preferredAnswer(before, m) : m);
  }
  if (kept.size === 0) return messages;
  const next = messages.filter((m) => {
    if (!flag(m, 'remoteControlHistory') || m.type !== 'assistant' || isThinkingMessage(m)) return true;
    const turn = turnOf.get(m.id);
    // Compares objects, not ids, so even two answers sharing an id are reduced to one.
    return turn === undefined || kept.get(turn) === m;
  });
  // Returning the original list when nothing was dropped lets callers detect "no change" by
  // identity.
  return next.length === messages.length ? messages : next;
}

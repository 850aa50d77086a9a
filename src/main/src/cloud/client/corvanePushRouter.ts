/*
 * Turns a push message into syncs: it logs the message with account ids masked, stops if access is
 * not ready, reads the items and decides for each area. Gallery and notes start only if the pushed
 * tag calls for it, to-dos whenever their item is present. Syncs run unawaited and their failures
 * are only logged, so `handle` returns at once.
 */
import type { Logger } from '@tolvex/base';
import type { WatermarkReader } from '../corvane/notes/watermarkStore.js';

/** The cloud's names of the watermark items in a push message. */
export const PUSH_ITEM_GALLERY = 'gallery';
export const PUSH_ITEM_NOTE = 'note';
export const PUSH_ITEM_TODO = 'todo';

export interface SyncableEngine {
  sync(): Promise<unknown>;
}

export interface CorvanePushRouterDeps {
  watermarkDao: Pick<WatermarkReader, 'get'>;
  gallery: SyncableEngine;
  note: SyncableEngine;
  todo: SyncableEngine;
  isAccessReady: () => boolean;
  logger: Logger;
}

/**
 * The body match is lazy, so it ends at the first closing tag and two neighbouring items stay
 * apart. `matchAll` needs the g flag.
 */
const ITEM = /<item\b([^>]*)>([\s\S]*?)<\/item>/g;
const NAME = /\bname\s*=\s*(?:"([^"]*)"|'([^']*)')/;
/**
 * The back-reference \2 requires the closing quote to be the same kind as the opening one.
 */
const ACCOUNT_ATTR = /\b(from|to)\s*=\s*(["'])\d+@([^"']*)\2/g;
const DECIMAL = /^\d+$/;

/** Starts the gallery, notes and to-do syncs that a push message's watermarks call for. */
export class CorvanePushRouter {
  constructor(private readonly deps: CorvanePushRouterDeps) {}

  parsePushItems(message: string): Map<string, string> {
    const items = new Map<string, string>();
    for (const m of message.matchAll(ITEM)) {
      const name = NAME.exec(m[1] ?? '');
      if (!name) continue;
      // The name sits in group 1 or 2 depending on the quotes. Setting the key again overwrites
      // it, so the last item of a name wins.
      items.set(name[1] ?? name[2] ?? '', (m[2] ?? '').trim());
    }
    return items;
  }

  shouldSyncByPushTag(area: 'gallery' | 'note', pushedTag: string): boolean {
    let stored: string | undefined;
    try {
      stored = this.deps.watermarkDao.get(area, 'syncTag');
    } catch (error) {
      this.deps.logger.warn('read local sync tag failed, falling back to sync', { area, error: error instanceof Error ? error.message : String(error) });
      return true;
    }
    // The decimal tests come first because `BigInt` throws on text such as "abc"; an unreadable or
    // absent tag leads to a sync. Otherwise only a greater tag does: stored 5 and pushed 9 sync, 5
    // and 5 skip.
    const sync = stored === undefined || !DECIMAL.test(stored) || !DECIMAL.test(pushedTag) || BigInt.asUintN(64, BigInt(pushedTag)) > BigInt.asUintN(64, BigInt(stored));
    this.deps.logger.info('push tag compared', { area, stored: stored ?? null, pushed: pushedTag, action: sync ? 'sync' : 'skip' });
    return sync;
  }

  handle(message: string): void {
    this.deps.logger.info('push received', { message: message.replace(ACCOUNT_ATTR, (_m, attr: string, q: string, domain: string) => `${attr}=${q}******@${domain}${q}`) });
    // A push that comes too early is dropped, not kept for later.
    if (!this.deps.isAccessReady()) {
      this.deps.logger.info('push ignored: access not ready');
      return;
    }
    const items = this.parsePushItems(message);
    if (items.size === 0) {
      this.deps.logger.warn('push ignored: no watermark items');
      return;
    }
    const started: string[] = [];
    const start = (area: string, engine: SyncableEngine, failure: string) => {
      started.push(area);
      void engine.sync().catch((error: unknown) => this.deps.logger.error(failure, { error: error instanceof Error ? error.message : String(error) }));
    };
    const gallery = items.get(PUSH_ITEM_GALLERY);
    // Compared with undefined and not by truthiness, so an item with an empty body still counts;
    // its tag is not decimal and therefore starts a sync.
    if (gallery !== undefined && this.shouldSyncByPushTag('gallery', gallery)) start('gallery', this.deps.gallery, 'gallery sync from push failed');
    const note = items.get(PUSH_ITEM_NOTE);
    if (note !== undefined && this.shouldSyncByPushTag('note', note)) start('note', this.deps.note, 'note sync from push failed');
    // No stored tag is consulted for to-dos, so even a value of 0 starts their sync.
    if (items.has(PUSH_ITEM_TODO)) start('todo', this.deps.todo, 'todo sync from push failed');
    this.deps.logger.info('push routed', { items: [...items.keys()], started });
  }
}

// Hands the account's crypt facade to that account's cloud sync service; waits while no such service exists.
export interface SyncCryptConsumer {
  setCryptFacade(facade: unknown): void;
}

interface Pending {
  facade: unknown;
  ownerUserId: string;
}

let pending: Pending | undefined;
let service: { userId: string; consumer: SyncCryptConsumer } | undefined;

export function linkSyncCrypt(facade: unknown, ownerUserId: string): void {
  if (!service) {
    pending = { facade, ownerUserId };
    return;
  }
  // A facade of another account never reaches this account's sync.
  if (service.userId !== ownerUserId) return;
  service.consumer.setCryptFacade(facade);
}

/** The cloud sync service of an account, once created; it receives a facade deferred for that account. */
export function attachSyncCryptConsumer(userId: string, consumer: SyncCryptConsumer): () => void {
  service = { userId, consumer };
  if (pending && pending.ownerUserId === userId) consumer.setCryptFacade(pending.facade);
  pending = undefined;
  return () => {
    if (service?.consumer === consumer) service = undefined;
  };
}

export function resetSyncCryptLinkForTests(): void {
  pending = undefined;
  service = undefined;
}

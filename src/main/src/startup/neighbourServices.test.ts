/*
 * Checks the start-up services with their default wiring, without replacing any of them. The first
 * group opens a real main database in a temporary folder and reads sessions under two accounts,
 * chosen through an environment variable. The second follows the lazily loaded services from not
 * loaded to loaded. Module-level state is shared, so each test is followed by a reset.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getAgentSessionStore, getNeighbourServices, resetNeighbourServicesForTests } from './neighbourServices.js';
import { tempFolders } from '../../test/tempFolders.js';

const tempDir = tempFolders();

describe('the agent session store as the program opens it', () => {
  const saved = process.env.TOLVEX_LOCAL_ACCOUNT;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // originally unset one is deleted.
    if (saved === undefined) delete process.env.TOLVEX_LOCAL_ACCOUNT;
    else process.env.TOLVEX_LOCAL_ACCOUNT = saved;
    resetNeighbourServicesForTests();
  });

  it("treats another account's session as missing, and keeps the own and unclaimed ones", async () => {
    process.env.TOLVEX_LOCAL_ACCOUNT = 'alice';
    // The database has to be opened first, because getAgentSessionStore throws until then.
    const kv = await getNeighbourServices().createStore(tempDir('program-store-'));
    const store = getAgentSessionStore();
    const bobs = store.createSession({ title: 'bob', cwd: '/', accountUserId: 'bob' });
    const own = store.createSession({ title: 'alice', cwd: '/', accountUserId: 'alice' });
    const unclaimed = store.createSession({ title: 'nobody', cwd: '/' });

    expect(store.getSession(bobs.id)).toBeNull();
    // This update must change nothing without throwing; the title read as bob at the end proves
    // it.
    store.updateSession(bobs.id, { title: 'taken' });
    expect(store.deleteSession(bobs.id)).toBe(false);
    expect(store.getSession(own.id)?.title).toBe('alice');
    expect(store.getSession(unclaimed.id)?.title).toBe('nobody');

    // The store asks for the account through a callback, so the same store object now answers for
    // bob.
    process.env.TOLVEX_LOCAL_ACCOUNT = 'bob';
    expect(store.getSession(bobs.id)?.title).toBe('bob');
    (kv as unknown as { close?: () => void }).close?.();
  });
});

describe('the services that load after the first window', () => {
  afterEach(() => resetNeighbourServicesForTests());

  it('are loaded when first asked for, configured, and then answer the synchronous getters too', async () => {
    // The reset between tests does not unload the later services, so this test has to run before
    // any other here that loads them.
    const services = getNeighbourServices();
    // Nothing has made the notification services yet, and no device family runs.
    expect(services.peekNotificationServices()).toBeUndefined();
    expect(services.getUnifiedDeviceManager()).toBeUndefined();
    const notifications = await services.loadNotificationServices();
    expect(services.peekNotificationServices()).toBe(notifications);
    expect(services.getNotificationCoordinator()).toBe(notifications.getNotificationCoordinator());
    expect(services.getSystemNotificationManager()).toBe(notifications.getSystemNotificationManager());
    expect(services.getDownloadTracker()).toBe(services.getDownloadTracker());
  });

  it('a sink set on the download tracker at start-up reaches the tracker the device family loads', async () => {
    const services = getNeighbourServices();
    const events: unknown[] = [];
    // Set before the tracker's module loads, so the setup object has to carry the sink over to it.
    services.downloadTracker.setEventSink((event) => events.push(event));
    await services.loadLaterServices();
    const tracker = services.getDownloadTracker() as unknown as { sink: (event: unknown) => void };
    tracker.sink('ping');
    expect(events).toEqual(['ping']);
  });
});

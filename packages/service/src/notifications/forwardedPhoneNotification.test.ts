/*
 * Follows a notification forwarded by a phone from its raw record to the payload, the presentation
 * plan and the launch of the phone mirror. One test sends payloads through the real coordinator
 * and system notification manager to a recording toast presenter; the others call the builders
 * directly and compare their results. A shared factory makes a complete forward, and tests blank
 * or replace fields to reach the edge cases. The forced platform and the coordinator are put back
 * after the test that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forcePlatform } from '@tolvex/testkit';
import { NotificationCoordinator } from './notificationCoordinator.js';
import { NotificationHistory } from './notificationHistory.js';
import { SystemNotificationManager, type MirrorRoute, type SharedDesktopLauncher, type ToastPresenterPort } from './systemNotificationManager.js';
import type { ToastRequest } from './toastScripts.js';
import { NOTIFICATION_BODY_MAX, NOTIFICATION_TITLE_MAX } from './notificationDisplayText.js';
import {
  buildForwardedNotificationKeys,
  buildForwardedPhoneNotification,
  buildMirrorLaunchRequest,
  buildNotificationFlowPlan,
  FORWARDED_NOTIFICATION_URL,
  forwardedNotificationHasText,
  launchNotificationMirror,
  readNotificationRoute,
  type ForwardedNotification,
} from './forwardedPhoneNotification.js';

const quietLog = { tag: 't', debug() {}, info() {}, warn() {}, error() {} };

/**
 * The first argument overrides fields of the phone's notification, the second the fields around
 * it. Passing undefined explicitly wipes a default, which is how the tests make a field missing.
 */
const forwarded = (notification: Partial<ForwardedNotification['notification']> = {}, extra: Partial<ForwardedNotification> = {}): ForwardedNotification => ({
  sourceDeviceId: 'phone-1',
  sourceDeviceName: 'Mia’s phone',
  forwardId: 'fw-1',
  notification: { packageName: 'com.example.chat', title: 'Ann', content: 'See you at six', notificationId: 42, notificationTag: 'chat', postTime: 1000, ...notification },
  sourceIdentity: { payloadSourceDeviceId: 'phone-1', normalizedFromDeviceId: 'phone-1', transportFromDeviceId: 'v1:1:phone-1', transportChannel: 'palvo' },
  ...extra,
});

describe('forwarded phone notifications through the real coordinator and manager', () => {
  let undo: (() => void) | undefined;
  let coordinator: NotificationCoordinator | undefined;
  // Both are optional because a setup that throws may leave either unset; the coordinator is
  // closed before the platform is put back.
  afterEach(() => {
    coordinator?.cleanup();
    undo?.();
  });

  it('shows the same phone notification forwarded twice as one toast, updated in place', async () => {
    // The platform is forced so the Windows toast presenter is used wherever the tests run.
    undo = forcePlatform('win32');
    const presenter = { shown: [] as ToastRequest[], updates: [] as ToastRequest[] };
    // Answering true tells the manager that the toast on screen was updated.
    const port: ToastPresenterPort = { show: async (r) => void presenter.shown.push(r), update: async (r) => (presenter.updates.push(r), true) };
    const manager = new SystemNotificationManager({ history: new NotificationHistory(), log: quietLog, windowsNativeToastPresenter: port });
    coordinator = new NotificationCoordinator({ getPreferences: () => ({ systemEnabled: true }) }, manager, undefined, { log: quietLog });
    const first = buildForwardedPhoneNotification(forwarded());
    // The content and forward id differ from the first, yet the id stays equal because it is made
    // from the device, package, tag and notification id only.
    const second = buildForwardedPhoneNotification(forwarded({ content: 'See you at seven' }, { forwardId: 'fw-2' }));
    expect(second.id).toBe(first.id);
    await coordinator.send(first);
    await coordinator.send(second);
    expect(presenter.shown).toHaveLength(1);
    expect(presenter.updates).toHaveLength(1);
    // The second notice goes out as number 2 of the same toast, not as the first of a new one.
    expect(presenter.updates[0]!.sequenceNumber).toBe(2);
  });
});

describe('buildForwardedPhoneNotification', () => {
  it('carries stable keys, the phone route and the metadata that is present', () => {
    const payload = buildForwardedPhoneNotification(forwarded());
    // Built from the same four values as the factory's defaults, so the payload is compared with
    // the key builder instead of with fixed hashes.
    const keys = buildForwardedNotificationKeys({ sourceDeviceId: 'phone-1', packageName: 'com.example.chat', notificationTag: 'chat', notificationId: 42 });
    expect(payload).toMatchObject({
      body: 'See you at six',
      platforms: ['system'],
      sourceId: 'fw-1',
      priority: 'normal',
      id: keys.stableNotificationKey,
      groupId: keys.stableGroupKey,
      source: 'phone',
      phoneActionTrust: { kind: 'legacy' },
      onClick: 'custom',
      metadata: { forwardId: 'fw-1', stableNotificationKey: keys.stableNotificationKey, stableGroupKey: keys.stableGroupKey, notificationId: 42, notificationTag: 'chat', postTime: 1000 },
    });
    // The two parts are checked separately, which leaves their order and the separator free in
    // this test.
    expect(payload.title).toContain('Ann');
    expect(payload.title).toContain('Mia’s phone');
    expect(payload.actionData).toEqual({ url: FORWARDED_NOTIFICATION_URL, sourceDeviceId: 'phone-1', sourceDeviceName: 'Mia’s phone', payloadSourceDeviceId: 'phone-1', normalizedFromDeviceId: 'phone-1', transportFromDeviceId: 'v1:1:phone-1', transportChannel: 'palvo', packageName: 'com.example.chat' });
  });

  // The body is empty although the phone sent a text, because the code moves to the title and a
  // click copies it.
  it('raises a verification code as a high-priority copyable notice with an empty body', () => {
    const payload = buildForwardedPhoneNotification(forwarded({ content: 'Your code is 482913', verifyCode: '482913' }));
    expect(payload).toMatchObject({ body: '', priority: 'high', onClick: 'copy-and-mirror', actionData: expect.objectContaining({ verifyCode: '482913' }) });
    // The binding is needed for the native toast data: without it even a stable notification gets
    // a plan that lacks that part.
    const plan = buildNotificationFlowPlan(payload, { routeKey: 'r1', activationUrl: 'tolvex://notification-action?k=r1' });
    expect(plan).toMatchObject({ windowsToastScenario: 'verification-code', verificationCode: '482913', isStableForwardedPhone: true, nativeRouteKeyStrategy: 'logical-key', bindWindowsTopLevelText: true });
    expect(plan?.windowsNativeToastData).toMatchObject({ routeKey: 'r1', logicalKey: payload.id });
  });

  // The two flags say whether an id and a group are expected. A package name is needed for both, a
  // finite notification id only for the id; NaN is a number to typeof, so it takes the finite
  // check to turn it away.
  it.each<[string, Partial<ForwardedNotification['notification']>, boolean, boolean]>([
    ['without a package name', { packageName: undefined }, false, false],
    ['without a numeric notification id', { notificationId: undefined }, false, true],
    ['with a non-finite notification id', { notificationId: Number.NaN }, false, true],
  ])('has the keys it can form %s', (_name, notification, hasId, hasGroup) => {
    const payload = buildForwardedPhoneNotification(forwarded(notification));
    expect([payload.id !== undefined, payload.groupId !== undefined]).toEqual([hasId, hasGroup]);
  });

  // The group key leaves the notification id out and the item key includes it, so ids 1 and 2
  // share a group but don't replace each other.
  it('gives two notifications of one app the same group and different ids; keys never change for the same inputs', () => {
    const a = buildForwardedPhoneNotification(forwarded({ notificationId: 1 }));
    const b = buildForwardedPhoneNotification(forwarded({ notificationId: 2 }));
    expect(a.groupId).toBe(b.groupId);
    expect(a.id).not.toBe(b.id);
    // The tag is part of the notification key: an empty tag and no tag are the same key.
    expect(buildForwardedNotificationKeys({ sourceDeviceId: 'd', packageName: 'p', notificationId: 1 })).toEqual(buildForwardedNotificationKeys({ sourceDeviceId: 'd', packageName: 'p', notificationTag: '', notificationId: 1 }));
    // Tag 'x' against no tag, with all else equal: an app that reuses an id under two tags gets
    // two notices.
    expect(buildForwardedNotificationKeys({ sourceDeviceId: 'd', packageName: 'p', notificationTag: 'x', notificationId: 1 }).stableNotificationKey).not.toBe(buildForwardedNotificationKeys({ sourceDeviceId: 'd', packageName: 'p', notificationId: 1 }).stableNotificationKey);
  });
});

describe("a phone's texts as a notice shows them", () => {
  // Each row gives the phone's texts, the expected title and body, and whether the notification
  // says anything by itself. The device name 'Phone' still fills the title when the app's texts
  // are unusable, but it doesn't count as text. The cut texts keep one character less than the
  // limit to make room for the ellipsis.
  it.each([
    ['a title and text of megabytes', { title: 't'.repeat(6_000_000), content: 'c'.repeat(6_000_000) }, `${'t'.repeat(NOTIFICATION_TITLE_MAX - 1)}… · Phone`, `${'c'.repeat(NOTIFICATION_BODY_MAX - 1)}…`, true],
    ['a title that is an object and a text that is an array', { title: { a: 1 }, content: ['x'] }, 'Phone', '', false],
    ['a title nested 3,000 deep', { title: JSON.parse(`${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}`), content: undefined }, 'Phone', '', false],
    ['blanks', { title: '   ', content: '\n' }, 'Phone', '', false],
    ['a text only', { title: 7, content: ' hello ' }, 'Phone', 'hello', true],
  ])('%s', (_name, notification, title, body, hasText) => {
    // The cast lets values of the wrong type past the compiler, as they could arrive at run time.
    const record = forwarded(notification as never, { sourceDeviceName: 'Phone' });
    const payload = buildForwardedPhoneNotification(record);
    expect([payload.title, payload.body]).toEqual([title, body]);
    expect(forwardedNotificationHasText(record.notification)).toBe(hasText);
  });
});

describe('phone routes and the presentation plan', () => {
  it('keeps only well-formed route fields', () => {
    // The number 7, the unknown channel and the strings 'true' and '1' are dropped, not converted.
    // The false at the end stays, since that field keeps both booleans.
    expect(readNotificationRoute({ sourceDeviceId: 'p', packageName: 7, transportChannel: 'bluetooth', subScreenEnabled: 'true', notificationPhoneType: 2, notificationFoldScreenState: '1', notificationSupportOutScreen: false })).toEqual({ sourceDeviceId: 'p', notificationPhoneType: 2, notificationSupportOutScreen: false });
    expect(readNotificationRoute({ transportChannel: 'continuity', subScreenEnabled: true })).toEqual({ transportChannel: 'continuity', subScreenEnabled: true });
    expect(readNotificationRoute(null)).toEqual({});
  });

  it('plans nothing for a payload that is not a forwarded phone notification, and a unique route for an unstable one', () => {
    expect(buildNotificationFlowPlan({ title: 't', body: 'b', platforms: ['system'], source: 'local' })).toBeUndefined();
    // Without a notification id there is no item key and so no payload id, which makes the notice
    // unstable; the icon path is there to switch on the badge flag.
    const unstable = buildForwardedPhoneNotification(forwarded({ notificationId: undefined }, { iconPath: '/icons/chat.png' }));
    // A toast binding was passed, yet the expected plan has no native toast data, because that
    // needs a logical key to go with it.
    expect(buildNotificationFlowPlan(unstable, { routeKey: 'r', activationUrl: 'u' })).toEqual({
      kind: 'notification-flow',
      route: readNotificationRoute(unstable.actionData),
      isStableForwardedPhone: false,
      nativeRouteKeyStrategy: 'unique',
      usesSourceIconOnly: true,
      shouldComposeBadgeIcon: true,
      windowsToastScenario: 'im-or-focus',
      bindWindowsTopLevelText: false,
    });
  });
});

describe('launchNotificationMirror', () => {
  // Made by a round trip through the payload's action data, the way a click gets it, so a field
  // lost on either side would show up here.
  const route = readNotificationRoute(buildForwardedPhoneNotification(forwarded({ subScreenEnabled: true })).actionData);
  const verified = { kind: 'continuity-verified' as const, target: { transportDeviceId: 't-1', sourceDeviceId: 'phone-1' } };

  it('hands the launcher the route and the verified target, and reports a launch', async () => {
    const asked: MirrorRoute[] = [];
    // Records the route it was asked for, then reports success.
    const launcher: SharedDesktopLauncher = { launch: async (r) => (asked.push(r), { ok: true, via: 'shared-desktop', targetDeviceId: 't-1', targetSelectBy: 'transport-device-id' }) };
    const result = await launchNotificationMirror(route, launcher, verified);
    expect(result).toMatchObject({ launched: true, result: { ok: true } });
    expect(asked).toEqual([buildMirrorLaunchRequest(route, verified)]);
    expect(asked[0]).toMatchObject({ sourceDeviceId: 'phone-1', packageName: 'com.example.chat', subScreenEnabled: true, verifiedContinuityTarget: verified.target });
    // Without verification the target key must be absent altogether, not present with an undefined
    // value.
    expect(buildMirrorLaunchRequest(route, { kind: 'legacy' })).not.toHaveProperty('verifiedContinuityTarget');
  });

  // The first row's launcher would succeed, which proves that the check for a phone comes before
  // any launch. The others walk through the remaining outcomes in order: no launcher, a refusal
  // whose reason is passed on as the hint, and a rejection.
  it.each<[string, Parameters<typeof launchNotificationMirror>[0], SharedDesktopLauncher | undefined, Record<string, unknown>]>([
    ['a route without a phone', {}, { launch: async () => ({ ok: true, via: 'recent-app', targetDeviceId: 'x', targetSelectBy: 'source-device-id' }) }, { launched: false, reason: 'missing-source-device' }],
    ['no launcher', route, undefined, { launched: false, reason: 'launcher-unavailable', hintReason: 'no-interconnect' }],
    ['a launcher that says no', route, { launch: async () => ({ ok: false, reason: 'phone-offline' }) }, { launched: false, reason: 'launcher-result', hintReason: 'phone-offline', result: { ok: false, reason: 'phone-offline' } }],
    ['a launcher that throws', route, { launch: async () => Promise.reject(new Error('helper gone')) }, { launched: false, reason: 'unexpected-error', hintReason: 'native-error', error: 'helper gone' }],
  ])('answers without failing for %s', async (_name, r, launcher, expected) => {
    // resolves is the point: even a launcher that rejects must come back as an ordinary answer.
    await expect(launchNotificationMirror(r, launcher)).resolves.toMatchObject(expected);
  });
});

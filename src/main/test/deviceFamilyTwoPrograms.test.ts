// Two whole programs of one account: they sign in through their windows, see each other through the IM
// service, and a program that signs out leaves the other's list at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { deviceFamilyFolders, startDeviceFamily, type DeviceFamily, type FamilyMember } from './deviceFamily.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt } from './runningProgram.js';

const folders = deviceFamilyFolders();

describe.skipIf(skipWithoutChromium || !programBuilt)('two programs of one account', () => {
  let family: DeviceFamily;
  let a: FamilyMember;
  let b: FamilyMember;

  beforeAll(async () => {
    family = await startDeviceFamily(folders);
    [a, b] = await Promise.all([family.add('pc-a'), family.add('pc-b')]);
  }, PROGRAM_TEST_TIMEOUT_MS);
  afterAll(async () => family?.close(), PROGRAM_TEST_TIMEOUT_MS);

  it('each lists the other; one that signs out leaves the other list, and is back once signed in again', async () => {
    expect(a.deviceId).not.toBe(b.deviceId);
    await expect.poll(() => a.otherDevices()).toEqual([b.deviceId]);
    await expect.poll(() => b.otherDevices()).toEqual([a.deviceId]);
    await b.signOut();
    await expect.poll(() => a.otherDevices()).toEqual([]);
    await b.signIn();
    await expect.poll(() => a.otherDevices()).toEqual([b.deviceId]);
  }, PROGRAM_TEST_TIMEOUT_MS);
});

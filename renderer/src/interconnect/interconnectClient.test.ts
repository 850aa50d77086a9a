/*
 * Checks how the client turns raw answers of the main process into its own narrow results. Each
 * case installs a fake host whose interconnect group returns fixed answers, then calls the real
 * client method. The host client is global to the module, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUiHostClient, resetUiHostClientForTests, setUiHostClient } from '../shared/host/uiHostClient';
import { interconnectClient } from './interconnectClient';

afterEach(() => resetUiHostClientForTests());

/**
 * Turns a map of method name to answer into async host functions; calling it again replaces the
 * earlier host, which lets one test try two answers in turn.
 */
const withAnswers = (answers: Record<string, unknown>) =>
  setUiHostClient(createUiHostClient({ interconnect: Object.fromEntries(Object.entries(answers).map(([name, answer]) => [name, async () => answer])) }));

describe('the window interconnect client over the main process answers', () => {
  it.each([
    ['accepted', { success: true, accepted: true }, { accepted: true }],
    ['refused by the native side', { success: true, accepted: false, reason: 'busy' }, { accepted: false, reason: 'busy' }],
    ['refused by the main process', { success: false, accepted: false, reason: 'NATIVE_HOST_NOT_READY', error: { code: 'NATIVE_HOST_NOT_READY' } }, { accepted: false, reason: 'NATIVE_HOST_NOT_READY' }],
    ['no answer', undefined, { accepted: false, reason: 'no-answer' }],
  ])('a discovery refresh %s', async (_name, answer, expected) => {
    // The undefined answer stands for a call that resolves without a record; the client reports it
    // as 'no-answer' instead of throwing.
    withAnswers({ restartFileTransferDiscovery: answer });
    expect(await interconnectClient.refreshFileTransferDiscovery()).toEqual(expected);
  });

  it('reads the eligibility, and a refusal rejects instead of passing for a phone that does not qualify', async () => {
    withAnswers({ getHotspotAutoConnectEligibility: { success: true, phoneOnCellular: true, autoShareEnabled: false } });
    expect(await interconnectClient.getHotspotAutoConnectEligibility()).toEqual({ phoneOnCellular: true, autoShareEnabled: false });
    // Reading the missing booleans as false would look like a phone that does not qualify, so this
    // answer has to reject.
    withAnswers({ getHotspotAutoConnectEligibility: { success: false, error: { code: 'NATIVE_HOST_NOT_READY' } } });
    await expect(interconnectClient.getHotspotAutoConnectEligibility()).rejects.toThrow('Eligibility not available');
  });
});

// Remote control between two whole programs of one account: A's user opens "My devices", asks B for
// authorisation, B's user allows it in B's bind dialog, and A follows B's session, prompts it, renames it,
// fetches its files and deletes it, all from A's workbench.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamReply } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_WAIT_MS, deviceFamilyFolders, dumpOnFailure, startDeviceFamily, until, type DeviceFamily, type FamilyMember } from './deviceFamily.js';
import { PROGRAM_TEST_TIMEOUT_MS, assistantTexts, programBuilt, sendPrompt, sqlText } from './runningProgram.js';

const folders = deviceFamilyFolders();

/** Switches remote control on in the member's labs settings, as the settings screen stores it. */
async function enableRemoteControl(m: FamilyMember): Promise<void> {
  await m.app.evaluate(async () => {
    const store = (window as any).tolvexHost.store;
    const config = ((await store.get('app_config')) ?? {}) as Record<string, any>;
    await store.set('app_config', { ...config, labs: { ...(config.labs ?? {}), remoteControl: true } });
  });
}

describe.skipIf(skipWithoutChromium || !programBuilt)('remote control between two programs', () => {
  let family: DeviceFamily;
  let a: FamilyMember;
  let b: FamilyMember;

  beforeAll(async () => {
    family = await startDeviceFamily(folders);
    [a, b] = await Promise.all([family.add('rc-a'), family.add('rc-b')]);
    await Promise.all([enableRemoteControl(a), enableRemoteControl(b)]);
  }, PROGRAM_TEST_TIMEOUT_MS);
  afterAll(async () => family?.close(), PROGRAM_TEST_TIMEOUT_MS);

  it("A binds B through B's dialog, follows B's session, prompts it, renames it, fetches its files and deletes it", async () => {
    // A session of B's own, with a file it made.
    const made = path.join(b.home, 'plan.md');
    b.gateway.enqueue(
      streamReply({ text: ['Writing the plan.'], toolCalls: [{ id: 'call_write_plan', name: 'Write', args: JSON.stringify({ file_path: made, content: '# plan\n' }) }] }),
      streamReply({ text: ['B made the plan.'] }),
    );
    await sendPrompt(b.app, 'Make a plan');
    const approval = b.app.locator('[data-testid="approval-card"] button[data-option-id="allow_once"]');
    await dumpOnFailure([a, b], () => expect.poll(async () => (await approval.count()) > 0 || (await assistantTexts(b.app)).some((t) => t.includes('B made the plan.'))).toBe(true));
    if ((await approval.count()) > 0) await approval.click();
    await expect.poll(() => assistantTexts(b.app)).toContainEqual(expect.stringContaining('B made the plan.'));
    await expect.poll(() => b.rows("SELECT name FROM file_records WHERE name = 'plan.md'")).toEqual([{ name: 'plan.md' }]);
    const sessionId = String(b.rows("SELECT id FROM agent_sessions WHERE device_id IS NULL ORDER BY created_at DESC LIMIT 1")[0]!.id);

    await a.app.locator('[data-testid="nav-remoteControl"]').click();
    const group = a.app.locator(`[data-testid="workbench-device-group"][data-device-id="${b.deviceId}"]`);
    await dumpOnFailure([a, b], () => group.waitFor({ timeout: PROGRAM_WAIT_MS }));
    await group.locator('[data-testid="workbench-device-header"]').click();
    const authorize = a.app.locator('[data-testid="remote-authorize"]');
    await dumpOnFailure([a, b], () => authorize.waitFor({ timeout: PROGRAM_WAIT_MS }));
    const windowsBefore = new Set(b.windowAddresses().keys());
    await authorize.click();
    // B's user is asked in B's own dialog window (beside it opens its backdrop): the new window with the answers.
    const dialog = await dumpOnFailure([a, b], () => until(async () => {
      for (const id of [...b.windowAddresses().keys()].filter((k) => !windowsBefore.has(k)).reverse()) {
        const opened = await b.openPrinted(id);
        await opened.content.waitForLoadState();
        if ((await opened.content.locator('button[data-answer="allow"]').count()) > 0) return opened;
        await opened.page.close();
      }
      return undefined;
    }, "B's bind dialog"));
    const allow = dialog.content.locator('button[data-answer="allow"]');
    await allow.click();

    // Bound: A's view of B says so, and B's sessions list under B once A opens B's entry again.
    await dumpOnFailure([a, b], () => a.app.locator('[data-testid="remote-session-view"][data-bind-phase="bound"]').waitFor({ timeout: PROGRAM_WAIT_MS }));
    // The workbench may expand B by itself once bound; open it as a user would when it did not.
    const session = a.app.locator(`[data-testid="workbench-session"]`).first();
    let lastClick = 0;
    await dumpOnFailure([a, b], () =>
      until(async () => {
        if ((await session.count()) > 0) return true;
        if ((await group.getAttribute('data-expanded')) !== 'true' && Date.now() - lastClick > 5000) {
          lastClick = Date.now();
          await group.locator('[data-testid="workbench-device-header"]').click();
        }
        return false;
      }, "B's sessions on A"),
    );
    await session.click();
    const view = a.app.locator(`[data-testid="remote-session-view"][data-session-id="${sessionId}"][data-bind-phase="bound"]`);
    await view.waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => view.locator('[data-testid="remote-message"]').allTextContents()).toContainEqual(expect.stringContaining('B made the plan.'));

    // A prompt from A runs on B and its answer shows on A.
    b.gateway.enqueue(streamReply({ text: ['B added a second step.'] }));
    await view.locator('[data-testid="remote-composer"]').fill('Add a second step');
    await view.locator('[data-testid="remote-send"]').click();
    await expect.poll(() => view.locator('[data-testid="remote-message"]').allTextContents()).toContainEqual(expect.stringContaining('B added a second step.'));
    expect(JSON.stringify(b.gateway.requests.at(-1)?.body?.messages)).toContain('Add a second step');

    // B's approval is answered on A: the command runs on B.
    const marker = path.join(b.home, 'approved-from-a.txt');
    b.gateway.enqueue(
      streamReply({ text: ['Running it.'], toolCalls: [{ id: 'call_rc_bash', name: 'Bash', args: JSON.stringify({ command: `echo from A > ${marker}`, description: 'Write the marker' }) }] }),
      streamReply({ text: ['B wrote the marker.'] }),
    );
    await view.locator('[data-testid="remote-composer"]').fill('Write the marker');
    await view.locator('[data-testid="remote-send"]').click();
    const permission = view.locator('[data-testid="remote-permission-card"]');
    await dumpOnFailure([a, b], () => permission.waitFor({ timeout: PROGRAM_WAIT_MS }));
    await expect.poll(() => permission.textContent()).toContain(marker);
    expect(existsSync(marker)).toBe(false);
    await permission.locator('[data-testid="remote-request-allow"]').click();
    await expect.poll(() => view.locator('[data-testid="remote-message"]').allTextContents()).toContainEqual(expect.stringContaining('B wrote the marker.'));
    expect(readFileSync(marker, 'utf8')).toBe('from A\n');

    // A turn stopped from A: B's model never finishes its answer, and the session stops running on B.
    b.gateway.enqueue({ type: 'stall' });
    await view.locator('[data-testid="remote-composer"]').fill('Think for a long time');
    await view.locator('[data-testid="remote-send"]').click();
    const stop = view.locator('[data-testid="remote-stop"]');
    await dumpOnFailure([a, b], () => stop.waitFor({ timeout: PROGRAM_WAIT_MS }));
    await stop.click();
    await dumpOnFailure([a, b], () => expect.poll(() => b.rows(`SELECT status FROM agent_sessions WHERE id = ${sqlText(sessionId)}`)[0]?.status).not.toBe('running'));
    // A's view hears that the stopped turn ended: no stop control and no thinking notice stay.
    await dumpOnFailure([a, b], () => expect.poll(() => stop.count()).toBe(0));
    await expect.poll(() => view.locator('[data-testid="remote-session-thinking"]').count()).toBe(0);

    // Renamed from A: B's database has the new title and A's view shows it.
    await view.locator('[data-testid="remote-rename"]').click();
    await view.locator('[data-testid="remote-rename-input"]').fill('  Trip plan  ');
    await view.locator('[data-testid="remote-rename-save"]').click();
    await expect.poll(() => b.rows(`SELECT title FROM agent_sessions WHERE id = ${sqlText(sessionId)}`)).toEqual([{ title: 'Trip plan' }]);
    await expect.poll(() => view.locator('[data-testid="remote-session-title"]').textContent()).toBe('Trip plan');

    // B's material files come to A's file records.
    await view.locator('[data-testid="remote-materials"]').click();
    await dumpOnFailure([a, b], () => view.locator('[data-testid="remote-action-done"], [data-testid="remote-action-error"]').first().waitFor({ timeout: PROGRAM_WAIT_MS }));
    await expect.poll(() => view.locator('[data-testid="remote-action-done"]').textContent()).toMatch(/^1 file fetched|^已获取 1 个文件/);
    expect(a.rows("SELECT name, source_type FROM file_records WHERE source_type = 'remote_control'")).toEqual([{ name: 'plan.md', source_type: 'remote_control' }]);

    // Deleted from A: gone from B's database with its messages.
    await view.locator('[data-testid="remote-delete"]').click();
    await view.locator('[data-testid="remote-delete-confirm"]').click();
    await expect.poll(() => b.rows(`SELECT count(*) AS n FROM agent_sessions WHERE id = ${sqlText(sessionId)}`)).toEqual([{ n: 0 }]);
    expect(b.rows(`SELECT count(*) AS n FROM agent_messages WHERE session_id = ${sqlText(sessionId)}`)).toEqual([{ n: 0 }]);
    await expect.poll(() => a.app.locator(`[data-testid="remote-session-view"][data-session-id="${sessionId}"]`).count()).toBe(0);
    await dialog.page.close();
  }, PROGRAM_TEST_TIMEOUT_MS);
});

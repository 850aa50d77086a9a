/*
 * Checks how navigation requests turn into shell calls and how the frame's panes give way in a
 * narrow window. A real controller runs over recording actions that append to one list, so the
 * cases compare the order of calls as well as the calls themselves. Payloads of the main process
 * pass through the same controller, with note scrolls gathered in a list of their own. The layout
 * cases compute their widths from `appFrameLayout`, so the thresholds move along when a pane's
 * width changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNavigationController, hostOfWorkspace, type MainView } from './navigationController';
import { updateShellLayout } from './shellLayout';
import { appFrameLayout } from '../controls/appFrameLayout';
import { handleNavigateWorkspace, readNavigatePayload } from './workspaceNavigationEvent';

/**
 * Builds a fresh controller and call list for each case; the defaults are the agent view with a
 * collapsed rail. A rail call without a reason ends in a bare colon, as in `rail:true:`.
 */
function shell(view: MainView = 'agent', collapsed = true) {
  const calls: string[] = [];
  // The recorded strings leave out the `route` argument of `showWorkspace`, so a case that cares
  // about it reads the mock's own calls.
  const actions = {
    setMainView: vi.fn((v: MainView) => void calls.push(`main:${v}`)),
    showWorkspace: vi.fn((w: string, target?: unknown) => void calls.push(target ? `workspace:${w}:${JSON.stringify(target)}` : `workspace:${w}`)),
    showFullChat: vi.fn(() => void calls.push('fullChat')),
    setAssistantCollapsed: vi.fn((c: boolean, r?: string) => void calls.push(`rail:${c}:${r ?? ''}`)),
  };
  return { calls, actions, nav: createNavigationController(view, collapsed, actions) };
}

describe('navigation controller', () => {
  // The last two rows pin the fallback: a name without a case of its own, known or not, is hosted
  // by `interconnect`.
  it.each([
    ['deviceLink', 'agent'],
    ['knowledgeBase', 'agent'],
    ['aiSearch', 'agent'],
    ['inspiration', 'agent'],
    ['myFiles', 'myFiles'],
    ['scheduledTasks', 'scheduledTasks'],
    ['fileTransfer', 'fileTransfer'],
    ['scrivo', 'interconnect'],
    ['somethingNew', 'interconnect'],
  ])('workspace %s is hosted by %s', (w, host) => expect(hostOfWorkspace(w)).toBe(host));

  it('reveal-assistant expands the rail with the target view as reason, then shows the workspace', () => {
    // The rail has to be told first. Its reason is the hosting view `agent`, not the workspace
    // name that was asked for.
    const { calls, nav } = shell('agent', true);
    nav.navigateToWorkspace('knowledgeBase', 'reveal-assistant');
    expect(calls).toEqual(['rail:false:agent', 'workspace:knowledgeBase']);
  });

  it.each([
    ['with a target opens the device-link workspace at it', { deviceId: 'pad-1', deviceName: 'Pad', sessionId: 's1', sessionTitle: 'Trip', messageId: 'm9' }, 'workspace:deviceLink:{"deviceId":"pad-1","deviceName":"Pad","sessionId":"s1","sessionTitle":"Trip","messageId":"m9"}'],
    ['alone opens the device-link workspace', undefined, 'workspace:deviceLink'],
    ['a target without a device counts as none', { deviceId: '' }, 'workspace:deviceLink'],
  ])('the remote-control route %s', (_case, target, call) => {
    // Starting from `myFiles` shows that the rail's reason is the view being opened, not the one
    // being left.
    const { calls, actions, nav } = shell('myFiles', true);
    nav.navigateToWorkspace('remoteControl', 'reveal-assistant', target);
    expect(calls).toEqual(['rail:false:agent', call]);
    expect(actions.showWorkspace).not.toHaveBeenCalledWith('remoteControl', expect.anything());
    // The workspace hears that the route led there, so it can show the device workbench.
    expect((actions.showWorkspace.mock.calls.at(-1) as unknown[] | undefined)?.[2]).toBe('remoteControl');
  });

  it('a normal navigation leaves the rail alone', () => {
    // Without a reason argument the navigation counts as `normal`, so the rail stays collapsed and
    // no `rail:` entry appears.
    const { calls, nav } = shell();
    nav.navigateToMainView('myFiles');
    nav.navigateToFullChat();
    expect(calls).toEqual(['main:myFiles', 'fullChat']);
  });

  it('setting the same flag twice without a reason reaches the shell once; with a reason always', () => {
    // The rail starts open, so the first call is a change, the second repeats it and is dropped,
    // and the third gets through on its reason alone.
    const { calls, nav } = shell('agent', false);
    nav.setAssistantCollapsed(true);
    nav.setAssistantCollapsed(true);
    nav.setAssistantCollapsed(true, 'user');
    expect(calls).toEqual(['rail:true:', 'rail:true:user']);
  });

  it('takes over outside changes of the rail flag', () => {
    const { calls, nav } = shell('agent', false);
    // `sync` stores the flag without calling the shell; the next call then finds nothing to
    // change.
    nav.sync('agent', true);
    nav.setAssistantCollapsed(true);
    expect(calls).toEqual([]);
  });
});

describe('window:navigateWorkspace', () => {
  // Each row holds the payload, the shell calls and the note scrolls expected. Page 1 wins over a
  // workspace name in the same payload, and a page such as `2a` is not cut down to 2 but ignored.
  it.each([
    [{ page: 1, workspaceView: 'scrivo' }, ['main:agent'], []],
    [{ page: ' 2 ' }, ['workspace:aiSearch'], []],
    [{ page: 3 }, ['fullChat'], []],
    [{ page: '4' }, ['workspace:knowledgeBase'], []],
    [{ page: '5', scrollTo: 'heading-3' }, ['workspace:scrivo'], ['heading-3']],
    [{ page: 5 }, ['workspace:scrivo'], []],
    [{ workspaceView: 'scrivo', scrollTo: 'x' }, ['workspace:scrivo'], ['x']],
    [{ page: 6 }, [], []],
    [{ page: '2a' }, [], []],
    ['page 1', [], []],
    [null, [], []],
  ] as const)('%j', (payload, expected, scrolls) => {
    const { calls, nav } = shell();
    const seen: string[] = [];
    handleNavigateWorkspace(payload, nav, (s) => void seen.push(s));
    expect(calls).toEqual(expected);
    expect(seen).toEqual(scrolls);
  });

  it('reads only usable fields', () => {
    // A number as workspace name and an empty scroll target are left out, while the padded page
    // string becomes the number 12.
    expect(readNavigatePayload({ page: ' 12 ', workspaceView: 3, scrollTo: '' })).toEqual({ page: 12 });
  });
});

describe('shell layout', () => {
  const flags = { hasListPane: false, navigationCollapsed: false, hasAssistantRail: true, assistantCollapsed: false };
  // The width needed with nothing collapsed; no list pane is counted because the flags have none.
  const full = appFrameLayout.navigation + appFrameLayout.main + appFrameLayout.assistantRail;

  it('keeps everything open when the window is wide enough', () => {
    // A window exactly as wide as the minimum still fits.
    expect(updateShellLayout(flags, full)).toEqual({ ...flags, navigationAutoCollapsed: false, assistantAutoCollapsed: false, minimumWidth: full });
  });

  it('collapses the rail first and stops when that is enough', () => {
    // One pixel short is enough to close the rail, and the minimum then drops by the rail's whole
    // width.
    const r = updateShellLayout(flags, full - 1);
    expect(r).toMatchObject({ assistantCollapsed: true, assistantAutoCollapsed: true, navigationCollapsed: false, navigationAutoCollapsed: false, minimumWidth: full - appFrameLayout.assistantRail });
  });

  it('collapses the sidebar as well when the rail alone is not enough', () => {
    // Closing the rail leaves navigation plus main, still one pixel too wide, so the second step
    // runs too.
    const r = updateShellLayout(flags, appFrameLayout.navigation + appFrameLayout.main - 1);
    expect(r).toMatchObject({ assistantCollapsed: true, assistantAutoCollapsed: true, navigationCollapsed: true, navigationAutoCollapsed: true, minimumWidth: appFrameLayout.collapsedNavigation + appFrameLayout.main });
  });

  it('never marks what the user had collapsed already, and ignores an infinite width', () => {
    // With the rail closed beforehand its step is skipped, and the automatic mark goes to the
    // navigation alone.
    expect(updateShellLayout({ ...flags, assistantCollapsed: true }, 300)).toMatchObject({ assistantAutoCollapsed: false, navigationAutoCollapsed: true });
    expect(updateShellLayout(flags, Infinity)).toMatchObject({ assistantCollapsed: false, navigationCollapsed: false });
  });
});

/*
 * Holds where the main window currently is and gives out one controller that moves it. Calls on
 * the controller come back through the callbacks below, which set React state; the next render
 * hands the new values to the controller again. Navigation messages from the main process pass
 * through the same controller, so both sources end in the same state.
 */
import { useEffect, useRef, useState } from 'react';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { createNavigationController, hostOfWorkspace, type MainView, type NavigationController, type RemoteControlTarget } from '../shared/navigation/navigationController';
import { handleNavigateWorkspace, NOTE_SCROLL_EVENT } from '../shared/navigation/workspaceNavigationEvent';

export interface MainNavigationState {
  mainView: MainView;
  workspaceView: string | null;
  assistantCollapsed: boolean;
  navigation: NavigationController;
  /** The device and session a remote-control route asked the device-link workspace to show. */
  remoteControlTarget: RemoteControlTarget | undefined;
  /** Set while the remote-control route led to the device-link workspace; the serial grows with each visit. */
  remoteControlRoute: { serial: number; target: RemoteControlTarget | undefined } | undefined;
}

/** The main view, the workspace view and the assistant rail, moved by the controller and by the main process. */
export function useMainNavigation(): MainNavigationState {
  const [mainView, setMainView] = useState<MainView>('agent');
  const [workspaceView, setWorkspaceView] = useState<string | null>(null);
  const [assistantCollapsed, setAssistantCollapsed] = useState(true);
  const [remoteControlTarget, setRemoteControlTarget] = useState<RemoteControlTarget>();
  const [remoteControlRoute, setRemoteControlRoute] = useState<MainNavigationState['remoteControlRoute']>();
  const ref = useRef<NavigationController>(null);
  // Created on the first render only. Its callbacks can outlive that render because they use
  // nothing but state setters, which React keeps the same.
  ref.current ??= createNavigationController(mainView, assistantCollapsed, {
    setMainView: (v) => {
      setMainView(v);
      setWorkspaceView(null);
      // The remote-control target itself stays as it was; only showing a workspace replaces it.
      setRemoteControlRoute(undefined);
    },
    showWorkspace: (w, target, route) => {
      setMainView(hostOfWorkspace(w));
      setWorkspaceView(w);
      setRemoteControlTarget(target);
      // Two remote-control visits in a row give serials 1 and 2, so the same target asked for
      // twice still makes a new value. A workspace shown without the route clears this, and the
      // next visit starts at 1 again.
      setRemoteControlRoute((old) => (route ? { serial: (old?.serial ?? 0) + 1, target } : undefined));
    },
    showFullChat: () => {
      setMainView('agent');
      setWorkspaceView(null);
      setRemoteControlRoute(undefined);
    },
    setAssistantCollapsed: (c) => setAssistantCollapsed(c),
  });
  const navigation = ref.current;
  // Repeated on every render, since the values given at creation are those of the first render.
  navigation.sync(mainView, assistantCollapsed);

  useEffect(() => {
    const f = hostGroup('window').onNavigateWorkspace ?? undefined;
    const onPayload = (p: unknown) => handleNavigateWorkspace(p, navigation, (scrollTo) => window.dispatchEvent(new CustomEvent(NOTE_SCROLL_EVENT, { detail: { scrollTo } })));
    const off = typeof f === 'function' ? (f as HostFn)(onPayload) : undefined;
    // Only a function can serve as the effect's cleanup, so any other answer is dropped.
    return typeof off === 'function' ? off : undefined;
  }, [navigation]);

  return { mainView, workspaceView, assistantCollapsed, navigation, remoteControlTarget, remoteControlRoute };
}

/** The agent view's controller as a hook: its start-up, its quick actions, its sign-in request and its actions. */
import { useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { ct } from '../shared/texts/chatTexts';
import { showToast } from '../chat/api';
import { showNotSent } from '../chat/api';
import { devicesApiClient } from '../shared/devices/devicesApiClient';
import { hostGroup } from '../shared/host/uiHostClient';
import { getAgentService } from '../shared/services/agentService';
import { agentActions, type AgentState, type VisibleQuickAction } from '../shared/state/agent/agentSlice';
import { getAppStore } from '../shared/state/store';
import { AgentViewController, watchRequireLogin, type AgentViewSend } from './agentViewController';
import { checkNerivoTextInput } from './agentViewInput';
import { AgentViewQuickActions } from './agentViewQuickActions';
import { assistantLog } from './assistantLog';
import { getNerivoConversationService } from './nerivoConversationService';
import { getNerivoOrchestrator } from './nerivoOrchestrator';
import { getQuickActionsService } from './quickActionsService';

export interface AgentViewControllerOptions {
  /**
   * The sign-in watcher's effect depends on this function's identity, so a caller that passes a
   * new function on each render makes the watcher unsubscribe and subscribe again each time. The
   * same holds for mapQuickActions and the larger start-up effect, so both are best kept stable.
   */
  onRequestAppSettings: (request: { initialTab: string }) => void;
  /** The flavour's own change to the loaded actions (the generic window's suggestions). */
  mapQuickActions?: (actions: VisibleQuickAction[]) => VisibleQuickAction[];
}

export function useAgentViewController({ onRequestAppSettings, mapQuickActions }: AgentViewControllerOptions) {
  const dispatch = useDispatch();
  const currentSession = useSelector((s: { agent: AgentState }) => s.agent.currentSession);
  const isStreaming = useSelector((s: { agent: AgentState }) => s.agent.isStreaming);
  const [isInitialized, setInitialized] = useState(false);
  // The controller depends on dispatch alone, which React Redux keeps the same for one store, so
  // renders caused by session or streaming changes reuse the same controller.
  const controller = useMemo(() => {
    const service = getAgentService();
    const conversation = getNerivoConversationService();
    return new AgentViewController({
      // State is read from the store at call time, not from the selectors above, whose values
      // would be frozen at the render that built the controller.
      agentState: () => getAppStore().getState().agent,
      activeSkillIds: () => [],
      dispatch: (a) => dispatch(a as never),
      agent: service,
      orchestrator: getNerivoOrchestrator(),
      // The host's check is looked up on every call, so a host that appears after the controller
      // was built is still used. Without a host the second argument is undefined.
      checkText: (text) => checkNerivoTextInput(text, conversation.getNerivo()?.checkTextInput),
      // The toast names the word when the result carries one, else it shows the general text.
      showBlocked: (r) => showToast(r.sensiWord ? ct('nerivoTextBlockedWord', { word: r.sensiWord }) : ct('nerivoTextBlocked'), 'warning', 3000, { dedupe: true }),
      showNotSent,
    });
  }, [dispatch]);

  useEffect(() => {
    // Cleared on cleanup, so that an init that settles after unmount does not set state on a view
    // that is gone.
    let live = true;
    void getNerivoConversationService().warmup('agent-view-init');
    // The catch comes before the finally, so a failed init is logged and the view still counts as
    // initialized instead of waiting for ever.
    void getAgentService()
      .init()
      .catch((e) => assistantLog.warn('Agent view init failed:', String(e)))
      .finally(() => live && setInitialized(true));
    const service = getQuickActionsService();
    service.initialize();
    const loader = new AgentViewQuickActions({
      getLocalizedActions: async () => {
        // Only these fields are copied, so a new field on the service's actions reaches the view
        // only once it is added here.
        const actions = service.getLocalizedActions().map((a) => ({ id: a.id, label: a.label, prompt: a.prompt, icon: a.icon, condition: a.condition, scope: a.scope, replaceGroup: a.replaceGroup, tab: a.tab }));
        return mapQuickActions ? mapQuickActions(actions) : actions;
      },
      subscribe: (l) => service.subscribe(l),
      onDeviceListUpdated: (l) => devicesApiClient.onDeviceListUpdated(() => l()),
      isPhoneNotifSyncChipVisible: async () => {
        // A host group without this function counts as "chip not visible" instead of failing the
        // load.
        const f = hostGroup('notification').getPhoneNotifSyncChipVisible;
        return typeof f === 'function' ? (f as () => Promise<unknown>)() : false;
      },
      publish: (a) => dispatch(agentActions.setVisibleQuickActions(a)),
    });
    const stopLoading = loader.start();
    return () => {
      live = false;
      stopLoading();
    };
  }, [dispatch, mapQuickActions]);

  // The effect returns whatever watchRequireLogin returns, which React then runs as the cleanup.
  useEffect(() => watchRequireLogin(hostGroup('account').onRequireLogin as never, onRequestAppSettings), [onRequestAppSettings]);

  return {
    isInitialized,
    currentSession,
    isStreaming,
    // These wrappers are new functions on every render, so they should not serve as effect
    // dependencies.
    send: (input: AgentViewSend) => controller.send(input),
    handleStartSession: (input: AgentViewSend) => controller.handleStartSession(input),
    handleContinueSession: (input: AgentViewSend) => controller.handleContinueSession(input),
    handleStopSession: () => controller.handleStopSession(),
    clearSession: () => controller.clearSession(),
  };
}

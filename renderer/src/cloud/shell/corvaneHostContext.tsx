/*
 * Passes the host's callbacks, logger and layout flags to the cloud screens through a React
 * context.
 */
import { createContext, useContext } from 'react';
import { SILENT_CLOUD_LOGGER, type CloudLogger } from '../store/cloudLog';

export interface CorvaneHost {
  toast: (text: string) => void;
  logger: CloudLogger;
  onActiveNoteChange: (note: unknown) => void;
  isSidebarCollapsed: boolean;
  shouldReserveHostSidebarToggleSpace: boolean;
  shouldReserveHostRightAssistantToggleSpace: boolean;
}

/**
 * Used when no provider stands above a component: callbacks do nothing, logging is silent and the
 * flags are false, so callers need no check for undefined.
 */
export const DEFAULT_CORVANE_HOST: CorvaneHost = {
  toast: () => undefined,
  logger: SILENT_CLOUD_LOGGER,
  onActiveNoteChange: () => undefined,
  isSidebarCollapsed: false,
  shouldReserveHostSidebarToggleSpace: false,
  shouldReserveHostRightAssistantToggleSpace: false,
};

export const CorvaneHostContext = createContext<CorvaneHost>(DEFAULT_CORVANE_HOST);
export const useCorvaneHost = () => useContext(CorvaneHostContext);

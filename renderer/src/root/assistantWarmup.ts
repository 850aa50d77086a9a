import { getRendererLog } from '../shared/services/rendererLogBatcher';

let started: Promise<void> | undefined;

/**
 * The assistant's code loads beside the first screen rather than in front of it; its warm-up starts as soon as
 * it has. A load that fails leaves the assistant unavailable in this window, as a host without one does.
 */
export function warmUpAssistant(reason: string, load: () => Promise<typeof import('../assistant/assistantStart')> = () => import('../assistant/assistantStart')): Promise<void> {
  started ??= load().then(
    (m) => m.startAssistantInMainWindow(reason),
    (error: unknown) => {
      started = undefined;
      getRendererLog().warn('[App] The assistant could not be loaded:', error instanceof Error ? error.message : String(error));
    },
  );
  return started;
}

/*
 * Decides, before a device action runs, whether the facade can be used, and otherwise supplies the
 * failure text. The PC-manager questions are asked first, each only after the one before answered
 * true. Readiness and then connection settle the result, and the gathered answers only refine the
 * reason for a failure.
 */
import type { InterconnectToolFacade } from './interconnectFacade.js';
import { formatAvailabilityError, PC_MANAGER_NAME, type AvailabilityStatus } from './interconnectTexts.js';

export const NOT_CONFIGURED = 'Interconnect service not configured';

export type Availability = { ok: true; facade: InterconnectToolFacade } | { ok: false; text: string; status?: AvailabilityStatus };

/** A PC-manager question that fails, or answers anything but a boolean, counts as unanswered. */
async function ask(question: (() => unknown) | undefined): Promise<boolean | undefined> {
  if (!question) return undefined;
  try {
    const answer = await question();
    return typeof answer === 'boolean' ? answer : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the tools may touch a device, and when not, the text the model reads. */
export async function checkInterconnectAvailability(facade: InterconnectToolFacade | undefined, language: unknown, genericAppName: string): Promise<Availability> {
  if (!facade) return { ok: false, text: NOT_CONFIGURED };
  const required = facade.requiresVantorPcManager?.() === true;
  const programName = required ? PC_MANAGER_NAME : genericAppName;
  let installed: boolean | undefined;
  let running: boolean | undefined;
  let supported: boolean | undefined;
  if (required) {
    // Binding keeps `this` for a method that ask calls as a bare function; a missing method stays
    // undefined and counts as unanswered.
    installed = await ask(facade.isVantorPcManagerInstalled?.bind(facade));
    if (installed === true) running = await ask(facade.isVantorPcManagerRunning?.bind(facade));
    if (running === true) supported = await ask(facade.isVantorPcManagerTolvexSupported?.bind(facade));
  }
  // Order matters: with installed true and supported false, 'versionTooLow' must be found before
  // the broader 'installedNotReady'. Undefined leaves the caller's own status, 'notReady' or
  // 'notConnected'.
  const managerStatus = (): AvailabilityStatus | undefined => {
    if (required && installed === false) return 'notInstalled';
    if (supported === false) return 'versionTooLow';
    if (required && installed === true) return 'installedNotReady';
    return undefined;
  };
  const failure = (status: AvailabilityStatus): Availability => ({ ok: false, status, text: formatAvailabilityError(language, status, programName) });
  if (facade.isReady?.() !== true) return failure(managerStatus() ?? 'notReady');
  if (facade.hasConnection?.() === true) return { ok: true, facade };
  return failure(managerStatus() ?? 'notConnected');
}

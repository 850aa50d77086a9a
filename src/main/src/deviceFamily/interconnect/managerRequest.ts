// One request of a window to the ready interconnect manager: the common check's failure when it is not
// ready, the work's answer marked `success`, or a thrown error classified for the window.
import { classifyInterconnectError, type InterconnectErrorRecord } from '@tolvex/interconnect-contract';

/** The ready manager, with what its failures leave unsaid (what is missing on this computer), or the failure itself. */
export type ManagerCheck<M> = () => { manager: M; explain?: (error: InterconnectErrorRecord) => InterconnectErrorRecord } | { failure: unknown };

export async function runOnManager<M>(requireManager: ManagerCheck<M>, work: (manager: M) => Promise<Record<string, unknown>>): Promise<unknown> {
  const checked = requireManager();
  if ('failure' in checked) return checked.failure;
  try {
    return { success: true, ...(await work(checked.manager)) };
  } catch (error) {
    const record = classifyInterconnectError(error);
    return { success: false, error: checked.explain ? checked.explain(record) : record };
  }
}

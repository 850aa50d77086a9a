// The process's one responder for other devices' input-required requests. The group-task coordinator that
// forwards them is attached when the device family's task bridges are bound.
import { createA2AInputRequiredResponder, type A2AInputRequiredResponder, type InputRequiredCoordinator } from '@tolvex/service';

let coordinator: InputRequiredCoordinator | undefined;
let responder: A2AInputRequiredResponder | undefined;

export function getA2AInputRequiredResponder(): A2AInputRequiredResponder {
  responder ??= createA2AInputRequiredResponder({ getCoordinator: () => coordinator });
  return responder;
}

/** The coordinator whose requests the responder answers; set where the coordinator is created. */
export function attachInputRequiredCoordinator(next: InputRequiredCoordinator | undefined): void {
  coordinator = next;
}

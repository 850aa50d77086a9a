// The process-wide scheduler: configured by the start-up once its services exist, made on first use.
import { Scheduler, type SchedulerDeps } from './scheduler.js';

let configured: (() => SchedulerDeps) | undefined;
let instance: Scheduler | undefined;

export function configureSchedulerInstance(deps: () => SchedulerDeps): void {
  configured = deps;
}

export function getSchedulerInstance(): Scheduler {
  if (!instance) {
    if (!configured) throw new Error('The scheduler is not configured yet');
    instance = new Scheduler(configured());
  }
  return instance;
}

/** The scheduler when it was made already; never makes one. */
export function peekSchedulerInstance(): Scheduler | undefined {
  return instance;
}

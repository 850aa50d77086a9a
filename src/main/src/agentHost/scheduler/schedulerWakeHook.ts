// On wake-up the scheduler looks again at once: tasks that fell due while the machine slept run now, once,
// instead of when the timer set before sleep ends (timers do not count the time asleep on every system).

export interface ResumeEvents {
  on(event: 'resume', listener: () => void): void;
}

export function installSchedulerWakeHook(power: ResumeEvents, peekScheduler: () => { reschedule(): void } | undefined): void {
  power.on('resume', () => peekScheduler()?.reschedule());
}

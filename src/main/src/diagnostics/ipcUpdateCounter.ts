/** Message updates sent to the windows: counted by the forwarding, turned into a rate by the heartbeat. */
export interface IpcUpdateCounter {
  count: number;
  rate: number;
  lastReportAt: number;
}

let counter: IpcUpdateCounter | undefined;

export function getIpcUpdateCounter(): IpcUpdateCounter {
  counter ??= { count: 0, rate: 0, lastReportAt: Date.now() };
  return counter;
}

export interface CloudLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const silent: CloudLogger = { debug() {}, info() {}, warn() {}, error() {} };
let current: CloudLogger = silent;

/** The host gives the logger; every line of the cloud screens goes to whichever one was given last. */
export function setCloudLogger(logger: CloudLogger | undefined): void {
  current = logger ?? silent;
}

export const cloudLog: CloudLogger = {
  debug: (...a) => current.debug(...a),
  info: (...a) => current.info(...a),
  warn: (...a) => current.warn(...a),
  error: (...a) => current.error(...a),
};

export const SILENT_CLOUD_LOGGER = silent;

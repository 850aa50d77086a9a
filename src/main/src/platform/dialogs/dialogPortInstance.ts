import { createSystemFileDialogPort, type DialogPort } from './fileDialogPort.js';

let port: DialogPort | undefined;

/** The process's dialog port: the desktop's picker program, made on first use. */
export function getDialogPort(): DialogPort {
  port ??= createSystemFileDialogPort();
  return port;
}

// What cross-device file sending asks for when it sends: the live transfer service and its dependencies.
export interface FileSendContext {
  service: unknown;
  deps: unknown;
  getCachedDeviceList: () => unknown[];
}

export type FileSendProvider = () => FileSendContext | undefined;

let provider: FileSendProvider | undefined;

export function installFileSendProvider(next: FileSendProvider): void {
  provider = next;
}

/** None until a provider is installed and has something to send with. */
export function getFileSendContext(): FileSendContext | undefined {
  return provider?.();
}

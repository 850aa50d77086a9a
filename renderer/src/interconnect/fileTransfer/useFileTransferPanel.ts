/*
 * Holds the panel's state and connects it to the transfer client. On mount the effect loads the
 * device list and subscribes to two topics: a list change triggers a new load, and a progress
 * event goes into the transfer book, whose merged list is then copied into state. Sending,
 * cancelling and choosing files call the client and turn failures into error text. Answers that
 * arrive after unmounting are dropped through the shared `gone` flag.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FilePickerUnavailableError, fileTransferClient, FILE_TRANSFER_TOPICS, type FileTransferClient } from './fileTransferClient';
import { transferText } from './fileTransferTexts';
import type { InterconnectDevice } from './interconnectDevice';
import { mapInterconnectError } from './interconnectErrorText';
import { TransferBook } from './transferBook';
import type { TransferRecord } from './transferRecord';

export interface FileTransferPanelData {
  devices: InterconnectDevice[];
  transfers: TransferRecord[];
  sendPaths: string[];
  error: string | undefined;
  /** Why the device list could not be read; nothing is looked for nearby while it stands. */
  listError: string | undefined;
  sending: boolean;
  send(device: InterconnectDevice, paths: readonly string[]): void;
  cancel(transfer: TransferRecord): void;
  chooseFiles(): void;
  dismissError(): void;
  /** Reads the device list again. */
  reload(): void;
}

/** Devices, transfers and the files to send for the panel, kept live from the interconnect events. */
export function useFileTransferPanel(client: FileTransferClient = fileTransferClient): FileTransferPanelData {
  const [devices, setDevices] = useState<InterconnectDevice[]>([]);
  // The book changes in place and causes no render, so each change to it must be followed by
  // `setTransfers` with a fresh list.
  const book = useRef(new TransferBook());
  const [transfers, setTransfers] = useState<TransferRecord[]>([]);
  const [sendPaths, setSendPaths] = useState<string[]>([]);
  const [error, setError] = useState<string>();
  const [listError, setListError] = useState<string>();
  // Lets the returned `reload` reach the `load` function that lives inside the effect; until the
  // effect has run it does nothing.
  const reloadRef = useRef<() => void>(() => undefined);
  const [sending, setSending] = useState(false);
  const gone = useRef(false);

  useEffect(() => {
    // The cleanup sets this flag, also when the client changes, so a new run has to clear it or
    // its answers would be ignored.
    gone.current = false;
    // A reload asked while one runs waits for it, so answers never land out of order.
    let loading: Promise<void> | undefined;
    // One flag is enough for many requests: three reloads asked during a running load lead to a
    // single further load.
    let again = false;
    const load = (): Promise<void> => {
      if (loading) {
        again = true;
        return loading;
      }
      loading = client
        .listDevices()
        .then(
          (answer) => {
            if (gone.current) return;
            if (answer.success) {
              setDevices(answer.devices);
              setListError(undefined);
            } else setListError(mapInterconnectError(answer.error));
          },
          // The request itself failed (the channel dropped): the same failure text, never an unhandled rejection.
          (error: unknown) => {
            if (!gone.current) setListError(mapInterconnectError(error));
          },
        )
        .finally(() => {
          // Has to be cleared before `load` is called again; otherwise that call would see a
          // running load and only set `again` once more.
          loading = undefined;
          if (again && !gone.current) {
            again = false;
            void load();
          }
        });
      return loading;
    };
    void load();
    reloadRef.current = () => void load();
    const offs = [
      client.on(FILE_TRANSFER_TOPICS.deviceListChanged, () => void load()),
      client.on(FILE_TRANSFER_TOPICS.transferProgress, (p) => {
        // Events without an operation id or status are refused by the book and cause no render.
        if (book.current.report(p)) setTransfers(book.current.list());
      }),
    ];
    return () => {
      gone.current = true;
      offs.forEach((off) => off());
    };
  }, [client]);

  const send = useCallback(
    (device: InterconnectDevice, paths: readonly string[]) => {
      setSending(true);
      setError(undefined);
      client
        .send(device.id, paths)
        .then(
          (answer) => {
            if (gone.current) return;
            if (!answer.success) setError(mapInterconnectError(answer.error, { fileOperation: true, fallback: 'interconnectFileTransferFailed' }));
            else if (answer.operationId) {
              // The first progress event may arrive before this answer. The merge then keeps the
              // reported record and leaves out this pending one, as both have the same operation
              // id, so the transfer is not listed twice.
              book.current.addStartedSend(answer.operationId, device.id);
              setTransfers(book.current.list());
            }
          },
          (e: unknown) => !gone.current && setError(mapInterconnectError(e, { fileOperation: true, fallback: 'interconnectFileTransferFailed' })),
        )
        .finally(() => !gone.current && setSending(false));
    },
    [client],
  );

  const cancel = useCallback(
    (t: TransferRecord) => {
      client.cancel(t).then(
        (answer) => !gone.current && !answer.success && setError(mapInterconnectError(answer.error)),
        () => !gone.current && setError(transferText('interconnectActionFailed')),
      );
    },
    [client],
  );

  const chooseFiles = useCallback(() => {
    // An empty choice changes nothing, so files picked earlier stay selected.
    client.chooseFiles().then(
      (paths) => !gone.current && paths.length > 0 && setSendPaths(paths),
      (error: unknown) => !gone.current && setError(transferText(error instanceof FilePickerUnavailableError ? 'interconnectFileTransferNoPicker' : 'interconnectActionFailed')),
    );
  }, [client]);

  return { devices, transfers, sendPaths, error, listError, sending, send, cancel, chooseFiles, dismissError: () => setError(undefined), reload: () => reloadRef.current() };
}

import { lazy } from 'react';

/** Views loaded on demand: each window kind loads its own view, so the main window's first bundle holds none of them. */
export const LazyFileTransferSendView = lazy(async () => ({ default: (await import('../windows/FileTransferSendView')).FileTransferSendView }));
export const LazySuperNerivoWindowGeneric = lazy(async () => ({ default: (await import('../assistant/window/SuperNerivoWindowGeneric')).SuperNerivoWindowGeneric }));
export const LazySuperNerivoWindow = lazy(async () => ({ default: (await import('../assistant/window/SuperNerivoWindow')).SuperNerivoWindow }));
export const LazyAccountLoginWindow = lazy(async () => ({ default: (await import('../account/nativeLogin/AccountLoginWindow')).AccountLoginWindow }));
export const LazyFileInfoWindow = lazy(async () => ({ default: (await import('../fileCards/info/FileInfoWindow')).FileInfoWindow }));
export const LazyWebAppWindow = lazy(async () => ({ default: (await import('../windows/WebAppWindow')).WebAppWindow }));

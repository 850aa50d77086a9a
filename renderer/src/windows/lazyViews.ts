/*
 * Wraps named exports as the default export `lazy` expects; each module loads when its view first
 * renders.
 */
import { lazy } from 'react';

/** Views loaded on demand. */
export const LazyFileTransferSendView = lazy(async () => ({ default: (await import('./FileTransferSendView')).FileTransferSendView }));
export const LazySuperNerivoWindowGeneric = lazy(async () => ({ default: (await import('../assistant/window/SuperNerivoWindowGeneric')).SuperNerivoWindowGeneric }));

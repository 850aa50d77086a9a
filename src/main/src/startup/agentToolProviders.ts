// The tool providers of the cloud areas, loaded with the agent services so the engine's modules load then.
import type { ExtensionProvider } from '@tolvex/engine';
import { createFindDeviceProvider } from '../corvaneClient/findDeviceSetup.js';
import { CloudNotesToolProvider } from '../corvane/notesTools/cloudNotesToolProvider.js';
import { CloudGalleryToolProvider } from '../corvane/galleryTools/cloudGalleryToolProvider.js';
import { MyFilesToolProvider } from '../myFilesTools/myFilesToolProvider.js';
import { createWebSearchProvider } from '../services/webSearchSetup.js';

export { startProgramEventSensor } from '../services/programEventSensor.js';
export { EventSensorApi } from '@tolvex/service';

export function createCloudToolProviders(appConfig: unknown): ExtensionProvider[] {
  return [createWebSearchProvider(appConfig), createFindDeviceProvider(), new CloudNotesToolProvider(), new CloudGalleryToolProvider(), new MyFilesToolProvider()];
}

// The tool providers of the cloud areas, loaded with the agent services so the engine's modules load then.
import type { ExtensionProvider } from '@tolvex/engine';
import { createFindDeviceProvider } from '../cloud/client/findDeviceSetup.js';
import { CloudNotesToolProvider } from '../cloud/corvane/notesTools/cloudNotesToolProvider.js';
import { CloudGalleryToolProvider } from '../cloud/corvane/galleryTools/cloudGalleryToolProvider.js';
import { MyFilesToolProvider } from '../agentHost/myFilesTools/myFilesToolProvider.js';
import { createWebSearchProvider } from '../agentHost/webSearchSetup.js';

export { startProgramEventSensor } from '../agentHost/programEventSensor.js';
export { EventSensorApi } from '@tolvex/service';

export function createCloudToolProviders(appConfig: unknown): ExtensionProvider[] {
  return [createWebSearchProvider(appConfig), createFindDeviceProvider(), new CloudNotesToolProvider(), new CloudGalleryToolProvider(), new MyFilesToolProvider()];
}

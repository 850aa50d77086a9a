/**
 * Requests of the bridge table whose owning areas are not in this build yet: devices and remote control,
 * the cloud file and gallery services, the voice assistant, labs switches and the like. The window
 * shows no control that sends one of them; everything else a window can send is answered once start-up has
 * settled.
 */
export const CHANNELS_COMING_LATER: ReadonlySet<string> = new Set<string>([
  'agent:session:syncNerivoExpertContext',
  // Served only while the end-to-end test switch of remote control is on.
  'remoteControl:e2eHarness',
]);

/** The voice input the chat input's voice button drives; the assistant installs it. */
export interface VoiceStopInfo {
  discardTranscript: boolean;
  clearTranscript?: boolean;
}
export interface VoiceInput {
  startRecord(options: { mode?: 'quick' | 'deep_thinking'; topicId?: string }): Promise<boolean>;
  stopRecord(): Promise<void>;
  isRecording(): boolean;
  /** False where the window has no assistant host to record through. */
  isAvailable(): boolean;
  getCurrentRecognizeEventId(): string | null;
  onAsrResult(listener: (text: string, isFinal: boolean) => void): () => void;
  onStop(listener: (info: VoiceStopInfo) => void): () => void;
}

let installed: VoiceInput | undefined;
const installListeners = new Set<() => void>();
export function setVoiceInput(v: VoiceInput | undefined): void {
  installed = v;
  for (const l of [...installListeners]) l();
}
export function getVoiceInput(): VoiceInput | undefined {
  return installed;
}
/** Told when the voice input is installed or removed: the assistant installs it once its code has loaded. */
export function onVoiceInputInstalled(listener: () => void): () => void {
  installListeners.add(listener);
  return () => void installListeners.delete(listener);
}

const startRequests = new Set<() => void>();
/** A window asks the voice button on screen to start listening (a new chat opened for voice). */
export function requestVoiceStart(): void {
  for (const l of [...startRequests]) l();
}
export function onVoiceStartRequested(listener: () => void): () => void {
  startRequests.add(listener);
  return () => void startRequests.delete(listener);
}

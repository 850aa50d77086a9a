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
export function setVoiceInput(v: VoiceInput | undefined): void {
  installed = v;
}
export function getVoiceInput(): VoiceInput | undefined {
  return installed;
}

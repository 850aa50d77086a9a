// The slot between the chat's read-aloud button and the player the assistant installs, so neither imports the other.
/** The assistant's audio player as the read-aloud button uses it; the assistant conversation installs it. */
export interface SpeechPlayer {
  isTtsPlaying(messageId: string): boolean;
  onTtsStateChange(listener: () => void): () => void;
  stopTts(): void;
  replayTtsUrl(url: string, messageId: string): void;
  replayTts(messageId: string): void;
  speakText(text: string, messageId: string): void;
  canShowRuntimeTts(messageId: string): boolean;
  isToneUsable(toneId: string): boolean;
  isPlaybackAllowed(): boolean;
}

let player: SpeechPlayer | undefined;
export function setSpeechPlayer(p: SpeechPlayer | undefined): void {
  player = p;
}

export function getSpeechPlayer(): SpeechPlayer | undefined {
  return player;
}

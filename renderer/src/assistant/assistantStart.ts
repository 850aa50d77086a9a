import { getNerivoConversationService } from './nerivoConversationService';
import { installAssistantVoice } from './voiceService';

/** The main window's part of the assistant: the chat input's voice and the conversation's warm-up. */
export function startAssistantInMainWindow(reason: string): void {
  installAssistantVoice();
  getNerivoConversationService().startWarmup(reason);
}

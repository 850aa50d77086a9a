/**
 * The speech of the turn's answer: the cloud's speech URLs and texts in the answer's metadata, reading a spoken
 * answer aloud while it streams, and the final answer heard at the end of a spoken turn.
 */
import { agentActions } from '../../shared/state/agent/agentSlice';
import { soundToneSetting } from '../../shared/services/soundToneSetting';
import { speakableVoiceText, speechTextsMatch } from '../speakableText';
import { TTS_SYNTHESIS_TIMEOUT_MS, type NerivoSpeechPlayer } from '../speechPlayer';
import type { AnswerCards } from './answerCards';
import type { TurnMessages } from './turnMessages';
import { isDocumentTurn, isSpokenTurn, type TurnServices, type TurnState } from './turnState';

export const TTS_TEXT_AUTO_PLAYBACK_DELAY_MS = 500;

export interface TurnSpeechDeps extends TurnServices {
  tts: NerivoSpeechPlayer;
  messages: TurnMessages;
  cards: AnswerCards;
  currentToneId?: () => string;
}

export class TurnSpeech {
  private readonly turn: TurnState;
  private readonly tts: NerivoSpeechPlayer;
  private speechTextFromCloud = false;

  constructor(private readonly deps: TurnSpeechDeps) {
    this.turn = deps.turn;
    this.tts = deps.tts;
  }

  reset(): void {
    this.speechTextFromCloud = false;
  }

  onAnswerSpeechUrl(url: string): void {
    const t = this.turn;
    t.lastTtsUrl = url;
    this.clearTtsTextAutoPlaybackTimer();
    this.refreshAssistantTtsMetadata(url);
    if (t.imageGenerationCardReceived) this.deps.cards.attachImageGenerationCardTtsUrl(url);
    if (isSpokenTurn(t) && !t.ttsAutoPlaybackSuppressed && t.activeMode !== 'deep_thinking') this.tts.enqueueTtsUrl(url, t.assistantMessageId);
  }

  onAnswerSpeechText(text: string): void {
    this.speechTextFromCloud = true;
    this.turn.ttsTextFallback += text;
    this.refreshAssistantTtsTextMetadata();
    this.scheduleTtsTextAutoPlayback();
  }

  /** Without a speech item of its own, a spoken answer is read from what it shows. */
  onAnswerShown(): void {
    const t = this.turn;
    if (this.speechTextFromCloud || !isSpokenTurn(t)) return;
    t.ttsTextFallback = speakableVoiceText(t.accumulatedContent);
    this.scheduleTtsTextAutoPlayback();
  }

  refreshAssistantTtsMetadata(url: string): void {
    const t = this.turn;
    const id = t.assistantMessageId;
    if (!id || !t.dispatch || !t.activeSessionId) return;
    this.tts.rememberAnswerUrl(id, url);
    const audio = this.tts.ttsAudio;
    if (audio && audio.src !== '' && audio.src !== url && !audio.src.endsWith(url)) {
      // fetched ahead only: the clip that plays now is left alone
      audio.preload = 'auto';
    }
    this.deps.messages.transitionToContent();
    t.dispatch(
      agentActions.updateMessageContent({
        sessionId: t.activeSessionId,
        messageId: id,
        content: t.accumulatedContent,
        metadata: this.deps.messages.assistantMetadata({ isStreaming: true, hasTtsAudio: true, ttsUrl: url, ttsToneId: this.toneId() }),
      }),
    );
  }

  refreshAssistantTtsTextMetadata(): void {
    const t = this.turn;
    const id = t.assistantMessageId;
    const text = t.ttsTextFallback.trim();
    if (!id || !text || !t.dispatch || !t.activeSessionId) return;
    this.tts.rememberAnswerText(id, text);
    this.deps.messages.transitionToContent();
    t.dispatch(agentActions.updateMessageContent({ sessionId: t.activeSessionId, messageId: id, content: t.accumulatedContent, metadata: { isStreaming: true, hasTtsAudio: true } }));
  }

  private toneId(): string {
    try {
      return this.deps.currentToneId ? this.deps.currentToneId() : soundToneSetting.getCurrentId();
    } catch {
      return '';
    }
  }

  scheduleTtsTextAutoPlayback(): void {
    const t = this.turn;
    if (t.lastTtsUrl || t.activeMode === 'deep_thinking' || !isSpokenTurn(t) || t.ttsAutoPlaybackSuppressed || this.isDocumentVoiceAnswerActive() || !t.ttsTextFallback.trim()) return;
    this.clearTtsTextAutoPlaybackTimer();
    const messageId = t.assistantMessageId;
    t.ttsTextAutoPlaybackTimer = setTimeout(() => {
      t.ttsTextAutoPlaybackTimer = null;
      if (t.lastTtsUrl || !isSpokenTurn(t) || t.ttsAutoPlaybackSuppressed || !messageId || this.tts.isTtsPlaying(messageId)) return;
      void this.tts.playOfficialTtsText(t.ttsTextFallback, messageId, TTS_SYNTHESIS_TIMEOUT_MS);
    }, TTS_TEXT_AUTO_PLAYBACK_DELAY_MS);
  }

  clearTtsTextAutoPlaybackTimer(): void {
    const t = this.turn;
    if (t.ttsTextAutoPlaybackTimer) clearTimeout(t.ttsTextAutoPlaybackTimer);
    t.ttsTextAutoPlaybackTimer = null;
  }

  /** A spoken document answer runs: it is read by its own voice rules, and the fallback text stays silent. */
  isDocumentVoiceAnswerActive(): boolean {
    return isSpokenTurn(this.turn) && isDocumentTurn(this.turn);
  }

  /** End of a turn: a spoken query hears its final answer unless that answer has already been spoken. */
  playFinalAnswerSpeech(answerText: string): void {
    const t = this.turn;
    const tts = this.tts;
    const id = t.assistantMessageId;
    if (!id) return;
    // an answer made of cards alone is spoken by what its cards say
    const spoken = answerText.trim() ? answerText : this.deps.cards.cardAnswerVoiceText();
    if (spoken.trim()) tts.rememberAnswerText(id, spoken.trim());
    const speakable = speakableVoiceText(spoken, this.isDocumentVoiceAnswerActive());
    if (!isSpokenTurn(t) || t.ttsAutoPlaybackSuppressed || !speakable.trim()) return;
    const started = tts.ttsPlaybackStartedMessageIds.has(id);
    const failed = tts.ttsPlaybackFailedMessageIds.has(id);
    // the cloud's own speech of the answer, or the fallback already read, counts as the answer spoken
    const alreadySpoken = (t.lastTtsUrl !== undefined && t.lastTtsUrl !== '') || speechTextsMatch(t.ttsTextFallback, speakable);
    // a clip of the answer that is still loading counts as begun
    if ((started || tts.isTtsPlaying(id)) && !failed && alreadySpoken) return;
    this.clearTtsTextAutoPlaybackTimer();
    if (tts.isTtsPlaying(id)) tts.setPendingFinal(id, speakable.trim(), TTS_SYNTHESIS_TIMEOUT_MS);
    else {
      tts.clearPendingFinalTtsPlayback();
      void tts.playOfficialTtsText(speakable, id, TTS_SYNTHESIS_TIMEOUT_MS);
    }
  }
}

/*
 * Renders the button that starts and stops a voice recording and passes recognised text to its
 * parent. start checks the microphone, claims the recording by writing a topic id into meta, then
 * asks the voice input to record; results and stops come back through the listeners set up in the
 * effect. A non-empty topic id marks the recording as this button's own, and a final result, a
 * stop or a failed start clears it, whichever comes first.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ct, useLanguage } from '../../../shared/texts/chatTexts';
import { showToast } from '../../views/markdown/hostActions';
import { canUseMicrophone } from './microphoneCheck';
import { VoiceBars } from './VoiceBars';
import { voiceTopicId } from './voiceIds';
import { getVoiceInput, onVoiceInputInstalled, onVoiceStartRequested, type VoiceInput } from './voiceInput';

export interface VoiceMeta {
  topicId: string;
  recognizeEventId: string | null;
}

export interface VoiceInputButtonProps {
  disabled?: boolean;
  mode?: 'quick' | 'deep_thinking';
  /** Recognised text so far, shown in the input. */
  onTranscript: (text: string) => void;
  /** The text to send as a spoken query. */
  onFinal: (text: string, meta: VoiceMeta) => void;
  voice?: VoiceInput;
  checkMicrophone?: () => Promise<boolean>;
}

/** Starts and stops a recording; shows the voice bars while it listens. */
export function VoiceInputButton(props: VoiceInputButtonProps) {
  useLanguage();
  // Renders again when a voice input is installed or removed, so the button can appear after the
  // first render.
  const installed = useSyncExternalStore(onVoiceInputInstalled, getVoiceInput, getVoiceInput);
  const voice = props.voice ?? installed;
  const [listening, setListening] = useState(false);
  const transcript = useRef('');
  const meta = useRef<VoiceMeta>({ topicId: '', recognizeEventId: null });
  // The effect below depends on voice alone; without this ref its listeners would go on calling
  // the callbacks of an older render.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (!voice) return;
    const offAsr = voice.onAsrResult((text, isFinal) => {
      // An empty topic id means another input owns the recording, or this one has already ended.
      if (!meta.current.topicId) return;
      transcript.current = text;
      latest.current.onTranscript(text);
      if (!isFinal) return;
      setListening(false);
      // A final result can arrive before start has stored the event id, so it is asked for here if
      // still null.
      const m = { ...meta.current, recognizeEventId: meta.current.recognizeEventId ?? voice.getCurrentRecognizeEventId() };
      // Cleared before onFinal, so the stop that follows finds no topic id and does not send the
      // same text again.
      meta.current = { topicId: '', recognizeEventId: null };
      if (text.trim()) latest.current.onFinal(text, m);
    });
    const offStop = voice.onStop((info) => {
      if (!meta.current.topicId) return;
      setListening(false);
      const text = transcript.current;
      const m = meta.current;
      meta.current = { topicId: '', recognizeEventId: null };
      if (info.clearTranscript) latest.current.onTranscript('');
      if (!info.discardTranscript && text.trim()) latest.current.onFinal(text, m);
    });
    return () => {
      offAsr();
      offStop();
    };
  }, [voice]);

  const start = async () => {
    if (!voice || voice.isRecording()) return;
    const check = latest.current.checkMicrophone ?? (() => canUseMicrophone());
    if (!(await check())) {
      showToast(ct('voiceMicrophoneUnavailable'), 'warning', 3000);
      return;
    }
    // another input may have started meanwhile; one recording has one owner
    if (voice.isRecording()) return;
    transcript.current = '';
    // Claimed before startRecord is awaited, since results and stops that arrive during the wait
    // would otherwise be ignored.
    meta.current = { topicId: voiceTopicId(), recognizeEventId: null };
    setListening(true);
    const started = await voice.startRecord({ mode: latest.current.mode ?? 'quick', topicId: meta.current.topicId });
    if (started) {
      meta.current.recognizeEventId = voice.getCurrentRecognizeEventId();
      return;
    }
    // a stop that overtook the start already ended the listening
    if (meta.current.topicId) {
      meta.current = { topicId: '', recognizeEventId: null };
      setListening(false);
      showToast(ct('voiceStartFailed'), 'warning', 3000);
    }
  };

  // The request listener is registered once; the ref leads it to the newest start, which sees the
  // current voice.
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => onVoiceStartRequested(() => void startRef.current()), []);

  // While listening the button stays even if the voice input becomes unavailable, so the recording
  // can still be stopped.
  if (!voice || (!listening && !voice.isAvailable())) return null;

  const label = listening ? ct('voiceInputStop') : ct('voiceInputStart');
  return (
    <button
      type="button"
      data-testid="voice-input-btn"
      data-listening={listening ? 'true' : 'false'}
      aria-label={label}
      title={label}
      disabled={props.disabled && !listening}
      onClick={() => (listening ? void voice.stopRecord() : void start())}
      style={{ border: 0, background: 'none', cursor: 'pointer', color: listening ? '#3a6df0' : '#5b6170', minWidth: 28 }}
    >
      {listening ? <VoiceBars /> : '🎤'}
    </button>
  );
}

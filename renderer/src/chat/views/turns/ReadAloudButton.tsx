/*
 * Shows a button that reads a message aloud or stops it. readAloudDecision works out visibility
 * and action from the props and the speech player, and the component draws that result and carries
 * it out on a click. The player holds the playing state, so the component only re-renders when the
 * player reports a change.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import { ct, useLanguage } from '../../../shared/texts/chatTexts';
import { getSpeechPlayer, type SpeechPlayer } from '../../../shared/services/speechPlayerSlot';

export type { SpeechPlayer };

export interface ReadAloudButtonProps {
  messageId: string;
  content: string;
  ttsUrl?: string;
  ttsToneId?: string;
  hasAudio?: boolean;
  forceVisible?: boolean;
}

export type ReadAloudAction = 'stop' | 'replayUrl' | 'replayAudio' | 'speak' | 'none';

/** Whether the button shows, and what a click does now. */
export function readAloudDecision(p: ReadAloudButtonProps, sp: SpeechPlayer | undefined): { visible: boolean; action: ReadAloudAction } {
  const toneSet = !!p.ttsToneId;
  // Without a player no tone counts as usable, so nothing can be replayed.
  const usable = toneSet && !!sp?.isToneUsable(p.ttsToneId!);
  const canReplay = usable && !!p.hasAudio;
  const playing = !!sp?.isTtsPlaying(p.messageId);
  // Without a tone the button shows only when forced or while this message plays. A tone that is
  // set but not usable also shows it, and such a click can only speak the text anew.
  const visible = !!p.forceVisible || (toneSet && !usable) || playing || (canReplay && !!sp?.canShowRuntimeTts(p.messageId));
  // Stop comes first and does not ask whether playback is allowed, so a running reading can be
  // ended. After that a stored URL wins over held audio, and speaking the text is the last choice.
  let action: ReadAloudAction = 'none';
  if (playing) action = 'stop';
  else if (sp?.isPlaybackAllowed()) action = usable && p.ttsUrl ? 'replayUrl' : usable && p.hasAudio ? 'replayAudio' : 'speak';
  return { visible, action };
}

export function ReadAloudButton(props: ReadAloudButtonProps) {
  useLanguage();
  const [, bump] = useState(0);
  // Bumping the counter forces a render that asks the player again. What onTtsStateChange returns
  // becomes the effect's cleanup.
  useEffect(() => getSpeechPlayer()?.onTtsStateChange(() => bump((n) => n + 1)), []);
  const { visible, action } = readAloudDecision(props, getSpeechPlayer());
  if (!visible) return null;
  const playing = action === 'stop';
  const click = (e: MouseEvent) => {
    // Keeps the click from reaching handlers on the elements around the button.
    e.stopPropagation();
    const player = getSpeechPlayer();
    if (!player) return;
    if (action === 'stop') player.stopTts();
    else if (action === 'replayUrl') player.replayTtsUrl(props.ttsUrl!, props.messageId);
    else if (action === 'replayAudio') player.replayTts(props.messageId);
    else if (action === 'speak') player.speakText(props.content, props.messageId);
  };
  const label = ct('conversationPlay');
  return (
    <button type="button" className="read-aloud" aria-label={label} title={label} onClick={click} style={{ border: 0, background: 'none', cursor: 'pointer', color: playing ? '#3a6df0' : '#8a8f99' }}>
      {playing ? '▮▮' : '🔊'}
    </button>
  );
}

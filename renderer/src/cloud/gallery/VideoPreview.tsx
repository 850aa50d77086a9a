import { useCallback, useEffect, useRef, useState } from 'react';
import { getCorvaneBridge } from '../store/corvaneBridge';
import { formatMediaDuration } from './mediaDuration';
import { PlaybackRateMenu } from './PlaybackRateMenu';
import { VideoLoadingIndicator } from './VideoLoadingIndicator';
import { VolumeControl } from './VolumeControl';

/** While playing, the controls fade out after the pointer rests this long; paused they stay. */
export const CONTROLS_IDLE_MS = 2500;

/** The playable address in the play information: the answer itself, or its first address field. */
function playAddress(info: unknown): string {
  if (typeof info === 'string') return info;
  if (info && typeof info === 'object') for (const k of ['url', 'playUrl', 'src']) if (typeof (info as Record<string, unknown>)[k] === 'string') return (info as Record<string, string>)[k]!;
  return '';
}

export function VideoPlayer({ name, src, poster, videoWidth, videoHeight }: { name: string; src: string; poster: string; videoWidth: number; videoHeight: number }) {
  const root = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [rate, setRate] = useState(1);
  const [posterVisible, setPosterVisible] = useState(true);
  const [fullscreen, setFullscreen] = useState(false);
  const [volume, setVolume] = useState(1);
  const [muted, setMuted] = useState(false);
  const [active, setActive] = useState(true);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const wake = () => {
    setActive(true);
    if (idle.current !== undefined) clearTimeout(idle.current);
    idle.current = setTimeout(() => setActive(false), CONTROLS_IDLE_MS);
  };
  useEffect(
    () => () => {
      if (idle.current !== undefined) clearTimeout(idle.current);
    },
    [],
  );
  const [volumeMenu, setVolumeMenu] = useState(false);
  const [rateMenu, setRateMenu] = useState(false);
  const onVolumeMenu = useCallback((open: boolean) => setVolumeMenu(open), []);
  const onRateMenu = useCallback((open: boolean) => setRateMenu(open), []);
  // An open menu lies outside the player; the bar that holds its button stays while it is open.
  const controlsShown = active || !playing || volumeMenu || rateMenu;
  useEffect(() => {
    const onChange = () => setFullscreen(document.fullscreenElement === root.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);
  const v = () => video.current!;
  return (
    <div ref={root} data-testid="video-player" data-controls-shown={controlsShown} title={name} onPointerMove={wake} onPointerLeave={() => setActive(false)} style={{ position: 'relative', width: 'min(90vw, 960px)', aspectRatio: videoWidth > 0 && videoHeight > 0 ? `${videoWidth} / ${videoHeight}` : '16 / 9', background: '#000' }}>
      <video
        ref={video}
        data-testid="video-element"
        autoPlay
        playsInline
        style={{ width: '100%', height: '100%' }}
        onTimeUpdate={() => setTime(v().currentTime)}
        onDurationChange={() => setDuration(Number.isFinite(v().duration) ? v().duration : 0)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onLoadedData={() => setPosterVisible(false)}
        onRateChange={() => setRate(v().playbackRate)}
        onVolumeChange={() => {
          setVolume(v().volume);
          setMuted(v().muted);
        }}
      >
        <source src={src} type="video/mp4" />
      </video>
      {poster && <img src={poster} alt={name} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', opacity: posterVisible ? 1 : 0, transition: 'opacity 200ms', pointerEvents: 'none' }} />}
      <div ref={setLayer} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      <div
        data-testid="video-controls"
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 8, padding: 8, background: 'linear-gradient(transparent, rgba(0,0,0,0.6))', color: '#fff', opacity: controlsShown ? 1 : 0, transition: controlsShown ? 'opacity 200ms' : 'none', pointerEvents: controlsShown ? 'auto' : 'none' }}
      >
        <button type="button" data-testid="video-play" onClick={() => void (playing ? v().pause() : v().play().catch(() => undefined))} style={{ border: 'none', background: 'transparent', color: '#fff' }}>
          {playing ? '❚❚' : '▶'}
        </button>
        <VolumeControl
          container={layer}
          fullscreen={fullscreen}
          onMenuOpenChange={onVolumeMenu}
          volume={volume}
          muted={muted}
          onVolume={(next) => {
            v().volume = next;
            v().muted = next === 0;
          }}
          onToggleMute={() => {
            // Unmuting at volume 0 would stay silent: it brings the sound back at half.
            if (v().muted && v().volume === 0) v().volume = 0.5;
            v().muted = !v().muted;
          }}
        />
        <span data-testid="video-time">{formatMediaDuration(time)}</span>
        <input type="range" aria-label="seek" min={0} max={duration || 0} step={0.1} value={time} onChange={(e) => (v().currentTime = Number(e.target.value))} style={{ flex: 1 }} />
        <span>{formatMediaDuration(duration)}</span>
        <PlaybackRateMenu container={layer} rate={rate} fullscreen={fullscreen} onMenuOpenChange={onRateMenu} onRate={(r) => (v().playbackRate = r)} />
        <button type="button" data-testid="video-fullscreen" onClick={() => void (document.fullscreenElement ? document.exitFullscreen() : (root.current?.requestFullscreen() ?? Promise.resolve())).catch(() => undefined)} style={{ border: 'none', background: 'transparent', color: '#fff' }}>
          ⛶
        </button>
      </div>
    </div>
  );
}

export function VideoPreview({ mediaId, poster, name, posterWidth, posterHeight }: { mediaId: string; poster: string; name: string; posterWidth: number; posterHeight: number }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    let live = true;
    setSrc('');
    getCorvaneBridge()
      .call('photo/videoPlayInfo', 'gallery', 'getVideoPlayInfo', mediaId)
      .then((info) => live && setSrc(playAddress(info)))
      .catch(() => undefined);
    return () => void (live = false);
  }, [mediaId]);
  if (!src) return <VideoLoadingIndicator />;
  return <VideoPlayer name={name} src={src} poster={poster} videoWidth={posterWidth} videoHeight={posterHeight} />;
}

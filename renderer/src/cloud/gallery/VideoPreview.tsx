import { useEffect, useRef, useState } from 'react';
import { getCorvaneBridge } from '../store/corvaneBridge';
import { formatMediaDuration } from './mediaDuration';
import { PlaybackRateMenu } from './PlaybackRateMenu';
import { VideoLoadingIndicator } from './VideoLoadingIndicator';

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
  useEffect(() => {
    const onChange = () => setFullscreen(document.fullscreenElement === root.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);
  const v = () => video.current!;
  return (
    <div ref={root} data-testid="video-player" title={name} style={{ position: 'relative', width: 'min(90vw, 960px)', aspectRatio: videoWidth > 0 && videoHeight > 0 ? `${videoWidth} / ${videoHeight}` : '16 / 9', background: '#000' }}>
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
      >
        <source src={src} type="video/mp4" />
      </video>
      {poster && <img src={poster} alt={name} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', opacity: posterVisible ? 1 : 0, transition: 'opacity 200ms', pointerEvents: 'none' }} />}
      <div ref={setLayer} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      <div data-testid="video-controls" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 8, padding: 8, background: 'linear-gradient(transparent, rgba(0,0,0,0.6))', color: '#fff' }}>
        <button type="button" data-testid="video-play" onClick={() => void (playing ? v().pause() : v().play().catch(() => undefined))} style={{ border: 'none', background: 'transparent', color: '#fff' }}>
          {playing ? '❚❚' : '▶'}
        </button>
        <button type="button" data-testid="video-mute" onClick={() => (v().muted = !v().muted)} style={{ border: 'none', background: 'transparent', color: '#fff' }}>
          🔊
        </button>
        <span data-testid="video-time">{formatMediaDuration(time)}</span>
        <input type="range" aria-label="seek" min={0} max={duration || 0} step={0.1} value={time} onChange={(e) => (v().currentTime = Number(e.target.value))} style={{ flex: 1 }} />
        <span>{formatMediaDuration(duration)}</span>
        <PlaybackRateMenu container={layer} rate={rate} fullscreen={fullscreen} onRate={(r) => (v().playbackRate = r)} />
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

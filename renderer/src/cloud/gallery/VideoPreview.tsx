/*
 * Plays a gallery video: it asks the bridge for play information, takes an address from the answer
 * and hands it to a player with its own control bar. `VideoPreview` moves between waiting, error
 * and player, and its reload button starts the request again. Inside the player the controls read
 * their state from the surrounding `MediaPlayer`, so they must be rendered within it. The volume
 * and rate menus report their opening to the bar, which keeps the controls from hiding meanwhile.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getCorvaneBridge } from '../store/corvaneBridge';
import { KestaButton } from '../kit/KestaButton';
import { useCloudIntl } from '../shell/cloudIntl';
import { Controls, FullscreenButton, MediaPlayer, MediaProvider, PlayButton, Poster, Time, TimeSlider, useMediaRemote, useMediaState } from '@vidstack/react';
import './videoPlayer.css';
import { PlaybackRateMenu } from './PlaybackRateMenu';
import { VideoLoadingIndicator } from './VideoLoadingIndicator';
import { VolumeControl } from './VolumeControl';

/** While playing, the controls fade out after the pointer rests this long; paused they stay. */
export const CONTROLS_IDLE_MS = 2500;

/** The playable address in the play information: the answer itself, or its first address field. */
function playAddress(info: unknown): string {
  if (typeof info === 'string') return info;
  // The order of the names decides, not the order in the object: `{ src: 'b', playUrl: 'a' }`
  // gives 'a'. Only string fields count.
  if (info && typeof info === 'object') for (const k of ['url', 'playUrl', 'src']) if (typeof (info as Record<string, unknown>)[k] === 'string') return (info as Record<string, string>)[k]!;
  // An empty result means no address was found, which the caller treats as a failure.
  return '';
}

export interface VideoPlayerProps {
  name: string;
  src: string;
  poster: string;
  /**
   * Both dimensions are used only for the aspect ratio. If either is 0 the player falls back to
   * 16:9; 1080 by 1920 gives an upright frame.
   */
  videoWidth: number;
  videoHeight: number;
}

export function VideoPlayer({ name, src, poster, videoWidth, videoHeight }: VideoPlayerProps) {
  return (
    <MediaPlayer
      data-testid="video-player"
      title={name}
      src={{ src, type: 'video/mp4' }}
      playsInline
      autoPlay
      controlsDelay={CONTROLS_IDLE_MS}
      aspectRatio={videoWidth > 0 && videoHeight > 0 ? `${videoWidth}/${videoHeight}` : '16/9'}
      style={{ position: 'relative', width: 'min(90vw, 960px)', background: '#000' }}
    >
      <MediaProvider>{poster && <Poster className="gallery-video-poster" src={poster} alt={name} />}</MediaProvider>
      <VideoControls />
    </MediaPlayer>
  );
}

const barButton = { border: 'none', background: 'transparent', color: '#fff', cursor: 'pointer' } as const;

/** The bar over the player: play, volume, time, rate and fullscreen; menus open inside the player in fullscreen. */
export function VideoControls() {
  // State rather than a ref: the menus receive the element as a prop, so a render has to follow
  // once it exists. The layer lets pointer events through, and menu content switches them back on
  // for itself.
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const paused = useMediaState('paused');
  const fullscreen = useMediaState('fullscreen');
  const controlsVisible = useMediaState('controlsVisible');
  const remote = useMediaRemote();
  // Names of the menus now open. A set in a ref is enough, as nothing drawn depends on it, and
  // repeated reports of the same state change nothing.
  const menus = useRef(new Set<string>());
  // An open menu lies outside the bar; while one is open the bar does not hide.
  const onMenu = useCallback(
    (which: string, open: boolean) => {
      // Only the step between none and some matters. Volume opening pauses the hiding; rate
      // opening and volume closing then change nothing; rate closing empties the set and resumes
      // it. The menus' first report of "closed" on mount therefore has no effect either.
      const had = menus.current.size > 0;
      if (open) menus.current.add(which);
      else menus.current.delete(which);
      const has = menus.current.size > 0;
      if (has && !had) remote.pauseControls();
      else if (!has && had) remote.resumeControls();
    },
    [remote],
  );
  // Stable callbacks are needed because the rate menu's reporting effect lists its callback as a
  // dependency.
  const onVolumeMenu = useCallback((open: boolean) => onMenu('volume', open), [onMenu]);
  const onRateMenu = useCallback((open: boolean) => onMenu('rate', open), [onMenu]);
  return (
    <>
      <div ref={setLayer} data-testid="video-menu-layer" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 2 }} />
      <Controls.Root className="gallery-video-controls" data-testid="video-controls" data-shown={controlsVisible} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', zIndex: 1, pointerEvents: 'none' }}>
        <div style={{ flex: 1 }} />
        <Controls.Group style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8, background: 'linear-gradient(transparent, rgba(0,0,0,0.6))', color: '#fff', pointerEvents: 'auto' }}>
          <PlayButton data-testid="video-play" style={barButton}>
            {paused ? '▶' : '❚❚'}
          </PlayButton>
          <VolumeControl container={layer} fullscreen={fullscreen} onMenuOpenChange={onVolumeMenu} />
          <VideoTimeSlider />
          <PlaybackRateMenu container={layer} fullscreen={fullscreen} onMenuOpenChange={onRateMenu} />
          <FullscreenButton data-testid="video-fullscreen" style={barButton}>
            ⛶
          </FullscreenButton>
        </Controls.Group>
      </Controls.Root>
    </>
  );
}

/** Current time, the seek slider over the remaining width, the duration. */
export function VideoTimeSlider() {
  // The slider takes whatever width the two times leave. Its fill follows `--slider-fill`, the
  // variable the slider root keeps up to date.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 1, minWidth: 0 }}>
      <Time type="current" data-testid="video-time" />
      <TimeSlider.Root data-testid="video-seek" style={{ flex: 1, position: 'relative', height: 16, display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
        <TimeSlider.Track style={{ position: 'relative', width: '100%', height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)' }}>
          <TimeSlider.TrackFill style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 'var(--slider-fill)', borderRadius: 2, background: '#fff' }} />
        </TimeSlider.Track>
      </TimeSlider.Root>
      <Time type="duration" data-testid="video-duration" />
    </div>
  );
}

export function VideoPreview({ mediaId, poster, name, posterWidth, posterHeight }: { mediaId: string; poster: string; name: string; posterWidth: number; posterHeight: number }) {
  const intl = useCloudIntl();
  const [src, setSrc] = useState('');
  const [failed, setFailed] = useState(false);
  // Raising this number is the whole retry: it is a dependency of the request effect, which then
  // runs again for the same item.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so a late answer for an
    // earlier item or attempt can't replace the state of the current one.
    let live = true;
    // Dropping the old address and error first brings back the loading view instead of the
    // previous video or message.
    setSrc('');
    setFailed(false);
    // A failed request or an answer without an address ends the wait with the error view.
    getCorvaneBridge()
      .call('photo/videoPlayInfo', 'gallery', 'getVideoPlayInfo', mediaId)
      .then((info) => {
        if (!live) return;
        const address = playAddress(info);
        if (address) setSrc(address);
        else setFailed(true);
      })
      .catch(() => live && setFailed(true));
    return () => void (live = false);
  }, [mediaId, attempt]);
  if (failed)
    return (
      <div data-testid="media-load-error" style={{ color: '#fff', textAlign: 'center' }}>
        <p>{intl.formatMessage('VIDEO_VIEW_LOAD_ERROR')}</p>
        <KestaButton data-testid="media-reload-btn" onClick={() => setAttempt((n) => n + 1)}>
          {intl.formatMessage('RELOAD_BTN')}
        </KestaButton>
      </div>
    );
  // Reached only without a failure, so an empty `src` here means the request is still running.
  if (!src) return <VideoLoadingIndicator />;
  return <VideoPlayer name={name} src={src} poster={poster} videoWidth={posterWidth} videoHeight={posterHeight} />;
}

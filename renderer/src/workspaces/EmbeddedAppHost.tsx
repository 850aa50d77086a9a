import { useRef, useState } from 'react';

export interface EmbeddedApp {
  id: string;
  /** The app's page; the title inset is added to it as `titleInset`. */
  src: string;
  title: string;
}

function withInset(src: string, inset: number): string {
  const url = new URL(src, window.location.href);
  url.searchParams.set('titleInset', String(Math.max(0, Math.round(inset))));
  return url.toString();
}

/**
 * Keeps every embedded app alive once it has been opened: each gets a layer over the whole host, the active
 * one is visible and the others stay mounted but hidden, so switching back does not load them again.
 */
export function EmbeddedAppHost({ apps, activeApp, titleInset, onFrame }: { apps: readonly EmbeddedApp[]; activeApp: string | null; titleInset: number; onFrame?: (appId: string, frame: HTMLIFrameElement | null) => void }) {
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set(activeApp ? [activeApp] : []));
  // The set only grows; adding during render keeps the first frame of a new app from being empty.
  if (activeApp && !opened.has(activeApp) && apps.some((a) => a.id === activeApp)) setOpened(new Set([...opened, activeApp]));
  // Each layer's address is fixed when it first opens, so a later inset change does not reload it.
  const [sources] = useState(() => new Map<string, string>());
  // One ref callback per app, so that a frame is reported when it mounts and goes, not on every draw.
  const latestOnFrame = useRef(onFrame);
  latestOnFrame.current = onFrame;
  const [frameRefs] = useState(() => new Map<string, (frame: HTMLIFrameElement | null) => void>());
  const frameRef = (id: string) => {
    let ref = frameRefs.get(id);
    if (!ref) {
      ref = (frame) => latestOnFrame.current?.(id, frame);
      frameRefs.set(id, ref);
    }
    return ref;
  };
  return (
    <div data-testid="embedded-app-host" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {apps
        .filter((a) => opened.has(a.id) || a.id === activeApp)
        .map((a) => {
          if (!sources.has(a.id)) sources.set(a.id, withInset(a.src, titleInset));
          const visible = a.id === activeApp;
          return (
            <div key={a.id} data-testid="embedded-app-layer" data-app-id={a.id} data-visible={visible} aria-hidden={!visible} style={{ position: 'absolute', inset: 0, visibility: visible ? 'visible' : 'hidden', pointerEvents: visible ? 'auto' : 'none' }}>
              <iframe ref={frameRef(a.id)} title={a.title} src={sources.get(a.id)} style={{ border: 'none', width: '100%', height: '100%' }} />
            </div>
          );
        })}
    </div>
  );
}

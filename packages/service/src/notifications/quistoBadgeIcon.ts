// The small badge over nearby-transfer cards, read once per process from the first place that holds it.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const QUISTO_BADGE_FILE = path.join('assets', 'icons', 'quisto-badge.svg');

export interface BadgeIconPlaces {
  /** The folder of the main program's code. */
  mainDir: string;
  /** The application folder. */
  appDir: string;
  /** The main program's build folder inside the application folder. */
  buildDirName?: string;
}

export function badgeIconCandidates(places: BadgeIconPlaces): string[] {
  return [places.mainDir, path.dirname(places.mainDir), places.appDir, path.join(places.appDir, places.buildDirName ?? 'build')].map((dir) => path.join(dir, QUISTO_BADGE_FILE));
}

export function createQuistoBadgeIconLoader(places: BadgeIconPlaces, read: (file: string) => Buffer = (file) => readFileSync(file)): () => string | undefined {
  let loaded = false;
  let icon: string | undefined;
  return () => {
    if (loaded) return icon;
    loaded = true;
    for (const file of badgeIconCandidates(places)) {
      try {
        const data = read(file);
        if (data.length === 0) continue;
        icon = `data:image/svg+xml;base64,${data.toString('base64')}`;
        break;
      } catch {
        // Not in this place; try the next.
      }
    }
    return icon;
  };
}

let processLoader: (() => string | undefined) | undefined;

/** Configured once with the program's folders; without them there is no badge. */
export function configureQuistoBadgeIcon(places: BadgeIconPlaces): void {
  processLoader ??= createQuistoBadgeIconLoader(places);
}

export function loadQuistoBadgeIcon(): string | undefined {
  return processLoader?.();
}

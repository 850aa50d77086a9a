import { CLOUD_SCENES, defaultRouteOf, type CloudScene } from './cloudScenes';

// Page-level: the memory outlives any mount of the cloud screens.
const locations = new Map<CloudScene, string>();

export function rememberSceneLocation(scene: CloudScene, href: string): void {
  locations.set(scene, href);
}

export function sceneEntryLocation(scene: CloudScene): string {
  return locations.get(scene) ?? defaultRouteOf(scene);
}

export function clearSceneLocations(): void {
  locations.clear();
}

/** After a reset the gallery and notes scenes start at their default routes; find device keeps its hash. */
export function resetSceneHash(target: { location: Location } = window): void {
  const hash = target.location.hash;
  for (const entry of CLOUD_SCENES.filter((s) => s.scene !== 'findDevice')) {
    if (entry.prefixes.some((p) => hash.startsWith(`#${p}`))) {
      target.location.hash = entry.defaultRoute;
      return;
    }
  }
}

/**
 * Holds one table that ties each cloud scene to its route prefixes and landing route, and looks it
 * up by scene name or by path. A new scene needs both a union member and a row here.
 */
export type CloudScene = 'corvaneGallery' | 'corvaneNote' | 'findDevice';

export const CLOUD_SCENES: ReadonlyArray<{ scene: CloudScene; defaultRoute: string; prefixes: readonly string[] }> = [
  { scene: 'corvaneGallery', defaultRoute: '/gallery/photos', prefixes: ['/gallery'] },
  { scene: 'corvaneNote', defaultRoute: '/note/all', prefixes: ['/note', '/todo'] },
  { scene: 'findDevice', defaultRoute: '/find', prefixes: ['/find'] },
];

export const isCloudScene = (v: unknown): v is CloudScene => CLOUD_SCENES.some((s) => s.scene === v);

/** A plain "starts with" test, in table order. */
export function sceneOfPath(pathname: string): CloudScene | undefined {
  return CLOUD_SCENES.find((s) => s.prefixes.some((p) => pathname.startsWith(p)))?.scene;
}

export function defaultRouteOf(scene: CloudScene): string {
  // The non-null assertion holds only while each CloudScene member has a row in the table; a
  // member without one would throw here.
  return CLOUD_SCENES.find((s) => s.scene === scene)!.defaultRoute;
}

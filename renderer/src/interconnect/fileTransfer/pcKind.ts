/**
 * The kind of this PC for the permission checks. Telling the maker's own PCs apart needs the
 * native platform information; until a window can ask for it, Windows counts as a third-party PC.
 */
export function pcKindOfPlatform(platform: string | undefined): string | undefined {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'third-party-pc';
  return undefined;
}

/**
 * Finds out whether the microphone can be used, first from the permission state and then, unless
 * that is 'denied', by opening it briefly.
 */
type Media = Pick<MediaDevices, 'getUserMedia'> | undefined;
type PermissionsLike = Pick<Permissions, "query"> | undefined;

/**
 * A missing permissions object or a rejected query gives undefined, so an unknown state does not
 * count as denied.
 */
async function microphoneState(permissions: PermissionsLike): Promise<string | undefined> {
  if (!permissions) return undefined;
  try {
    return (await permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    return undefined;
  }
}

/** Whether voice input can start: the microphone opens (and is closed again at once). */
export async function canUseMicrophone(media: Media = navigator.mediaDevices, permissions: PermissionsLike = navigator.permissions): Promise<boolean> {
  if ((await microphoneState(permissions)) === 'denied') return false;
  if (!media?.getUserMedia) return true;
  try {
    const stream = await media.getUserMedia({ audio: true });
    // Without this the trial stream would keep the microphone in use.
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

export async function isMicrophoneDenied(permissions: PermissionsLike = navigator.permissions): Promise<boolean> {
  return (await microphoneState(permissions)) === 'denied';
}

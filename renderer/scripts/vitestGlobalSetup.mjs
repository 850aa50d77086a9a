import { ensureRendererBuild } from './ensure-build.mjs';

/** Window tests load the built renderer; build it once before they run. */
export default function setup() {
  if (ensureRendererBuild() !== 0) throw new Error('The renderer build failed');
}

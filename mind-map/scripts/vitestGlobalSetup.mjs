import { ensureMindMapBuild } from './ensure-build.mjs';

/** Page tests load the built mind-map page; build it once before they run. */
export default function setup() {
  if (ensureMindMapBuild() !== 0) throw new Error('The mind-map page build failed');
}

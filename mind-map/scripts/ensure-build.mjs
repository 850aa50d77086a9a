// Builds the mind-map page into mind-map/build when it is missing or older than its sources.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureViteBuild } from '../../scripts/viteBuild.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export function ensureMindMapBuild() {
  return ensureViteBuild(root);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(ensureMindMapBuild());

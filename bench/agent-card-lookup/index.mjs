// getRemoteAgentCard by declared device id over 200 card files whose names do not match the ids, so the
// lookup scans the folder; against readdirSync plus readFileSync and JSON.parse of the same files.
import * as fs from 'node:fs';
import path from 'node:path';
import { AgentCardStore, AGENT_CARD_FOLDER } from '../../packages/engine-extensions-a2a/dist/api/index.js';
import { collectGarbage, fastestSync } from '../timing.mjs';
import { tempDir } from '../tempDir.mjs';

const CARDS = 200;
const ROUNDS = 30;
const silent = { info() {}, warn() {}, error() {} };

const dataDir = tempDir('agent-card-lookup-');
const cardDir = path.join(dataDir, AGENT_CARD_FOLDER);
fs.mkdirSync(cardDir, { recursive: true });
for (let i = 0; i < CARDS; i++) {
  const card = {
    name: 'Peer',
    version: '1.0.0',
    skills: Array.from({ length: 5 }, (_, k) => ({ name: `skill-${k}`, description: 'does a thing '.repeat(8) })),
    capabilities: { streaming: true, extensions: [{ uri: 'urn:tolvex:a2a', params: { deviceId: `v1:2:declared-${i}`, orlinDeviceId: `orlin-${i}`, InputRequiredV1: true, A2ANotifyFwd: 1 } }] },
  };
  fs.writeFileSync(path.join(cardDir, `device-file-${i}.json`), JSON.stringify(card, null, 2));
}

const store = new AgentCardStore({ logger: silent, fs, getDataDir: () => dataDir, getRemoteControlEnabled: () => false, getDeviceName: () => 'PC' });
// The last card in listing order: the scan reads every file.
const names = fs.readdirSync(cardDir);
const lastId = `v1:2:declared-${names.at(-1).slice('device-file-'.length, -'.json'.length)}`;

const lookup = () => {
  if (!store.getRemoteAgentCard(lastId)) throw new Error('card not found');
};
const baseline = () => {
  let found;
  for (const name of fs.readdirSync(cardDir)) {
    const card = JSON.parse(fs.readFileSync(path.join(cardDir, name), 'utf8'));
    if (card.capabilities.extensions[0].params.deviceId === lastId) found = card;
  }
  if (!found) throw new Error('card not found');
};

collectGarbage();
const ours = fastestSync(lookup, ROUNDS);
collectGarbage();
const plain = fastestSync(baseline, ROUNDS);
console.log(`agent card lookup by declared id over ${CARDS} files: ${ours.toFixed(2)} ms vs readdir+read+parse ${plain.toFixed(2)} ms (ratio ${(ours / plain).toFixed(2)}, goal <= 1.5); fastest of ${ROUNDS}`);

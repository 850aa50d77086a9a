/*
 * Turns short device descriptions into agent-card JSON files in one folder, creating the folder
 * first if needed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { A2A_CARD_EXTENSION_URI, REMOTE_CONTROL_CARD_EXTENSION_URI, cardFileName } from '../src/routing/agentCardFormat.js';

export interface SeedCard {
  deviceId: string;
  orlinDeviceId?: string;
  deviceName?: string;
  remoteControl?: Record<string, unknown>;
  /**
   * Names the file when that name should differ from the deviceId stored inside the card.
   */
  fileId?: string;
}

/** Writes agent-card files the way the card store lays them out. */
export function seedCards(dir: string, cards: SeedCard[]): void {
  mkdirSync(dir, { recursive: true });
  for (const c of cards) {
    // An absent orlinDeviceId is written as '', while an absent deviceName disappears, because
    // JSON.stringify leaves out undefined values.
    const extensions: unknown[] = [
      { uri: A2A_CARD_EXTENSION_URI, params: { deviceId: c.deviceId, orlinDeviceId: c.orlinDeviceId ?? '', deviceName: c.deviceName, InputRequiredV1: true, A2ANotifyFwd: 1 } },
    ];
    if (c.remoteControl) extensions.push({ uri: REMOTE_CONTROL_CARD_EXTENSION_URI, params: c.remoteControl });
    const card = { name: c.deviceName ?? 'agent', version: '1.0.0', skills: [], capabilities: { streaming: true, extensions } };
    writeFileSync(path.join(dir, cardFileName(c.fileId ?? c.deviceId)), JSON.stringify(card, null, 2));
  }
}

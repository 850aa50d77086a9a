// The PC's own agent card and the capability questions answered from its peers' cards.
import path from 'node:path';
import { A2A_CARD_EXTENSION_URI, CARD_FILE_PREFIX, CARD_FILE_SUFFIX, REMOTE_CONTROL_CARD_EXTENSION_URI, cardFileName } from '@tolvex/a2a-gateway';
import {
  A2A_DISPLAY_NAME_PARAM,
  AGENT_CARD_FOLDER,
  AGENT_CARD_NAME,
  AGENT_CARD_TEXTS,
  AGENT_CARD_VERSION,
  DEFAULT_MIN_NOTIFY_FORWARD_VERSION,
  LOCAL_NOTIFY_FORWARD_VERSION,
  REMOTE_CONTROL_DECLARATION_VERSION,
  RENDERED_CARD_TYPES,
} from './agentCardConstants.js';

export type JsonRecord = Record<string, unknown>;
export interface CardExtension {
  uri: string;
  params?: JsonRecord;
  [key: string]: unknown;
}
export interface StoredAgentCard {
  name?: unknown;
  version?: unknown;
  skills?: unknown;
  capabilities?: { streaming?: unknown; extensions?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export interface AgentCardFiles {
  existsSync(file: string): boolean;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, data: string, encoding: 'utf8'): void;
  readdirSync?(dir: string): string[];
  /** When given, the local card is written to a temporary file and renamed into place. */
  renameSync?(from: string, to: string): void;
  unlinkSync?(file: string): void;
}

export interface AgentCardStoreDeps {
  logger: { info(message: string, details?: JsonRecord): void; warn(message: string, details?: JsonRecord): void; error(message: string, details?: JsonRecord): void };
  fs: AgentCardFiles;
  getDataDir(): string;
  getRemoteControlEnabled(): boolean;
  getDeviceName(): string;
  platform?: NodeJS.Platform;
}

export type InputRequiredSupport = 'supported' | 'unsupported' | 'unknown';

const isRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
const VERSIONED = /^v\d+:\d+:(.+)$/;

export class AgentCardStore {
  constructor(private readonly deps: AgentCardStoreDeps) {}

  getAgentCardDir(): string {
    return path.join(this.deps.getDataDir(), AGENT_CARD_FOLDER);
  }

  getCardPath(deviceId: string): string {
    const dir = this.getAgentCardDir();
    const file = path.join(dir, cardFileName(deviceId));
    if (path.dirname(path.resolve(file)) !== path.resolve(dir)) throw new Error('card path outside the card folder');
    return file;
  }

  ensureAgentCardDir(): void {
    const dir = this.getAgentCardDir();
    if (!this.deps.fs.existsSync(dir)) this.deps.fs.mkdirSync(dir, { recursive: true });
  }

  private platformName(): 'mac' | 'pc' {
    return (this.deps.platform ?? process.platform) === 'darwin' ? 'mac' : 'pc';
  }

  buildLocalCapabilities(deviceId: string): { streaming: boolean; extensions: CardExtension[] } {
    return {
      streaming: true,
      extensions: [
        {
          uri: A2A_CARD_EXTENSION_URI,
          params: { deviceId, orlinDeviceId: '', InputRequiredV1: true, A2ANotifyFwd: LOCAL_NOTIFY_FORWARD_VERSION, [A2A_DISPLAY_NAME_PARAM]: this.deps.getDeviceName() },
        },
      ],
    };
  }

  buildLocalAgentCard(deviceId: string, platform: 'mac' | 'pc' = this.platformName()): StoredAgentCard {
    const card: StoredAgentCard = { name: AGENT_CARD_NAME, version: AGENT_CARD_VERSION, description: platform === 'mac' ? 'Tolvex on Mac' : 'Tolvex on PC', skills: [], capabilities: this.buildLocalCapabilities(deviceId) };
    this.upsertRemoteControlExtension(card);
    return card;
  }

  findA2aExtension(card: StoredAgentCard | null | undefined): CardExtension | undefined {
    const extensions = card?.capabilities?.extensions;
    if (!Array.isArray(extensions)) return undefined;
    return extensions.find((e): e is CardExtension => isRecord(e) && e.uri === A2A_CARD_EXTENSION_URI);
  }

  /** An integer param of the A2A extension; missing or not a whole number is undefined. */
  extensionIntParam(card: StoredAgentCard | null, name: string): number | undefined {
    const value = this.findA2aExtension(card)?.params?.[name];
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  buildRemoteControlExtensionParams(): JsonRecord {
    const on = this.deps.getRemoteControlEnabled() === true;
    return {
      remoteControlVersion: REMOTE_CONTROL_DECLARATION_VERSION,
      remoteControlController: on,
      remoteControlHost: on,
      remoteControlPermission: on,
      remoteControlAskUser: on,
      remoteControlTurnEndEvent: on,
      remoteControlSessionFailedEvent: on,
      remoteControlSessionRenamedEvent: on,
      remoteControlSessionDeletedEvent: on,
      remoteControlFileTransfer: on,
      remoteControlMaterialSync: on,
      cardTypes: on ? [...RENDERED_CARD_TYPES] : [],
      remoteControlRenameSession: on,
      remoteControlDeleteSession: on,
      remoteControlDeviceSubscription: on,
    };
  }

  upsertRemoteControlExtension(card: StoredAgentCard): boolean {
    let changed = false;
    if (!isRecord(card.capabilities)) {
      card.capabilities = { streaming: true, extensions: [] };
      changed = true;
    } else if (!Array.isArray(card.capabilities.extensions)) {
      card.capabilities.extensions = [];
      changed = true;
    }
    const extensions = card.capabilities.extensions as CardExtension[];
    const params = this.buildRemoteControlExtensionParams();
    const existing = extensions.find((e) => isRecord(e) && e.uri === REMOTE_CONTROL_CARD_EXTENSION_URI);
    if (existing) {
      if (JSON.stringify(existing.params) !== JSON.stringify(params)) changed = true;
      existing.params = params;
    } else {
      extensions.push({ uri: REMOTE_CONTROL_CARD_EXTENSION_URI, params });
      changed = true;
    }
    return changed;
  }

  upsertA2aDisplayName(card: StoredAgentCard): boolean {
    const extension = this.findA2aExtension(card);
    if (!extension) return false;
    const name = this.deps.getDeviceName();
    if (!isRecord(extension.params)) extension.params = {};
    if (extension.params[A2A_DISPLAY_NAME_PARAM] === name) return false;
    extension.params[A2A_DISPLAY_NAME_PARAM] = name;
    return true;
  }

  private readCard(file: string): StoredAgentCard | null {
    try {
      const parsed: unknown = JSON.parse(this.deps.fs.readFileSync(file, 'utf8'));
      return isRecord(parsed) ? (parsed as StoredAgentCard) : null;
    } catch {
      return null;
    }
  }

  private readLocalOrNew(deviceId: string): { card: StoredAgentCard; onDisk: StoredAgentCard | null } {
    this.ensureAgentCardDir();
    const file = this.getCardPath(deviceId);
    const onDisk = this.deps.fs.existsSync(file) ? this.readCard(file) : null;
    return { card: onDisk ? (JSON.parse(JSON.stringify(onDisk)) as StoredAgentCard) : this.buildLocalAgentCard(deviceId), onDisk };
  }

  preserveExistingOrlinDeviceId(card: StoredAgentCard, onDisk: StoredAgentCard | null): void {
    const existing = this.findA2aExtension(onDisk)?.params?.orlinDeviceId;
    const extension = this.findA2aExtension(card);
    if (typeof existing === 'string' && existing !== '' && extension) {
      extension.params = { ...(extension.params ?? {}), orlinDeviceId: existing };
    }
  }

  /** Whole and two-space indented; through a temporary file so a reader never sees half a card. */
  private writeCard(deviceId: string, card: StoredAgentCard): void {
    const file = this.getCardPath(deviceId);
    const text = JSON.stringify(card, null, 2);
    const rename = this.deps.fs.renameSync;
    if (!rename) {
      this.deps.fs.writeFileSync(file, text, 'utf8');
      return;
    }
    const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
    this.deps.fs.writeFileSync(temporary, text, 'utf8');
    try {
      rename.call(this.deps.fs, temporary, file);
    } catch (error) {
      try {
        this.deps.fs.unlinkSync?.(temporary);
      } catch {
        // The rename's failure is the one the caller needs.
      }
      throw error;
    }
  }

  getLocalAgentCard(deviceId: string): StoredAgentCard {
    return this.readLocalOrNew(deviceId).card;
  }

  validateSkills(value: unknown): { valid: boolean; error?: string } {
    if (!Array.isArray(value)) return { valid: false, error: AGENT_CARD_TEXTS.notArray };
    for (let i = 0; i < value.length; i += 1) {
      const entry: unknown = value[i];
      const n = i + 1;
      if (!isRecord(entry)) return { valid: false, error: AGENT_CARD_TEXTS.notObject(n) };
      if (typeof entry.name !== 'string' || entry.name.trim() === '') return { valid: false, error: AGENT_CARD_TEXTS.missingName(n) };
      if (typeof entry.description !== 'string') return { valid: false, error: AGENT_CARD_TEXTS.missingDescription(n) };
    }
    return { valid: true };
  }

  validateAgentCardInput(input: unknown): { valid: boolean; error?: string } {
    let parsed: unknown;
    try {
      if (typeof input !== 'string') throw new Error('skills must be a JSON text');
      parsed = JSON.parse(input);
    } catch (error) {
      return { valid: false, error: error instanceof Error ? error.message : String(error) };
    }
    return this.validateSkills(parsed);
  }

  setLocalAgentCard(deviceId: string, skillsText: unknown): { success: true } | { success: false; error: string } {
    const verdict = this.validateAgentCardInput(skillsText);
    if (!verdict.valid) return { success: false, error: verdict.error ?? AGENT_CARD_TEXTS.notArray };
    const { card, onDisk } = this.readLocalOrNew(deviceId);
    card.skills = JSON.parse(skillsText as string) as unknown;
    card.name = AGENT_CARD_NAME;
    card.version = AGENT_CARD_VERSION;
    if (!isRecord(card.capabilities)) card.capabilities = this.buildLocalCapabilities(deviceId);
    this.preserveExistingOrlinDeviceId(card, onDisk);
    if (!this.findA2aExtension(card)) {
      card.capabilities = this.buildLocalCapabilities(deviceId);
      this.preserveExistingOrlinDeviceId(card, onDisk);
    }
    this.upsertA2aDisplayName(card);
    this.upsertRemoteControlExtension(card);
    this.writeCard(deviceId, card);
    return { success: true };
  }

  setLocalContinuityId(deviceId: string, orlinDeviceId: string): boolean {
    if (typeof orlinDeviceId !== 'string' || orlinDeviceId === '') {
      this.deps.logger.warn(`${AGENT_CARD_TEXTS.continuityEmpty}${deviceId}`);
      return false;
    }
    const { card } = this.readLocalOrNew(deviceId);
    let extension = this.findA2aExtension(card);
    if (!extension) {
      card.capabilities = this.buildLocalCapabilities(deviceId);
      extension = this.findA2aExtension(card);
    }
    if (!extension) {
      this.deps.logger.warn(`${AGENT_CARD_TEXTS.continuityNoExtension}${deviceId}`);
      return false;
    }
    const rcChanged = this.upsertRemoteControlExtension(card);
    const nameChanged = this.upsertA2aDisplayName(card);
    if (extension.params?.orlinDeviceId === orlinDeviceId && !rcChanged && !nameChanged) return false;
    extension.params = { ...(extension.params ?? {}), orlinDeviceId };
    this.writeCard(deviceId, card);
    this.deps.logger.info(AGENT_CARD_TEXTS.continuityWrote(orlinDeviceId, deviceId));
    return true;
  }

  /** The account-resume write: the local card brought up to date, its skills and continuity id kept. */
  reconcileLocalAgentCard(deviceId: string): boolean {
    const { card, onDisk } = this.readLocalOrNew(deviceId);
    let changed = onDisk === null;
    if (!this.findA2aExtension(card)) {
      const fresh = this.buildLocalCapabilities(deviceId);
      const others = Array.isArray(card.capabilities?.extensions) ? (card.capabilities.extensions as CardExtension[]) : [];
      card.capabilities = { ...fresh, extensions: [...fresh.extensions, ...others] };
      this.preserveExistingOrlinDeviceId(card, onDisk);
      changed = true;
    }
    const extension = this.findA2aExtension(card)!;
    if (extension.params?.deviceId !== deviceId) {
      extension.params = { ...(extension.params ?? {}), deviceId };
      changed = true;
    }
    if (this.upsertA2aDisplayName(card)) changed = true;
    if (this.upsertRemoteControlExtension(card)) changed = true;
    if (changed) this.writeCard(deviceId, card);
    return changed;
  }

  private readByName(file: string): { found: boolean; card: StoredAgentCard | null } {
    if (!this.deps.fs.existsSync(file)) return { found: false, card: null };
    return { found: true, card: this.readCard(file) };
  }

  getRemoteAgentCard(deviceId: string): StoredAgentCard | null {
    if (typeof deviceId !== 'string' || deviceId === '') return null;
    this.ensureAgentCardDir();
    const first = this.readByName(this.getCardPath(deviceId));
    if (first.found) return first.card;
    const rest = VERSIONED.exec(deviceId)?.[1];
    if (rest !== undefined) {
      const file = this.getCardPath(rest);
      // The name rule already strips the prefix; a second look would read the same file.
      if (file !== this.getCardPath(deviceId)) {
        const second = this.readByName(file);
        if (second.found) return second.card;
      }
    }
    return this.findRemoteAgentCardByDeclaredDeviceId(deviceId);
  }

  findRemoteAgentCardByDeclaredDeviceId(deviceId: string): StoredAgentCard | null {
    const list = this.deps.fs.readdirSync;
    if (!list) return null;
    const dir = this.getAgentCardDir();
    let names: string[];
    try {
      names = list.call(this.deps.fs, dir);
    } catch {
      return null;
    }
    for (const name of names) {
      if (!name.startsWith(CARD_FILE_PREFIX) || !name.endsWith(CARD_FILE_SUFFIX)) continue;
      const card = this.readCard(path.join(dir, name));
      if (card && this.findA2aExtension(card)?.params?.deviceId === deviceId) {
        this.deps.logger.info(AGENT_CARD_TEXTS.resolvedByDeclared, { deviceId, fileName: name });
        return card;
      }
    }
    return null;
  }

  resolveInputRequiredV1Support(deviceId: string): InputRequiredSupport {
    const decide = (state: InputRequiredSupport, reason: string): InputRequiredSupport => {
      this.deps.logger.info(AGENT_CARD_TEXTS.inputRequiredDecision, { deviceId, state, reason });
      return state;
    };
    const card = this.getRemoteAgentCard(deviceId);
    if (!card) return decide('unknown', 'card-not-found');
    if (!isRecord(card.capabilities)) return decide('unknown', 'card-missing-capabilities');
    if (!Array.isArray(card.capabilities.extensions)) return decide('unknown', 'card-missing-extensions');
    const extension = this.findA2aExtension(card);
    if (!extension || !isRecord(extension.params)) return decide('unknown', 'card-missing-a2a-extension');
    if (extension.params.InputRequiredV1 === true) return decide('supported', 'declared-true');
    return decide('unsupported', 'declared-absent-or-false');
  }

  supportsInputRequiredV1(deviceId: string): boolean {
    return this.resolveInputRequiredV1Support(deviceId) === 'supported';
  }

  supportsNotifyForwardTarget(deviceId: string, online: boolean, minVersion: number = DEFAULT_MIN_NOTIFY_FORWARD_VERSION): boolean {
    const card = this.getRemoteAgentCard(deviceId);
    if (!card) {
      if (!online) {
        this.deps.logger.warn(AGENT_CARD_TEXTS.notifyFallback, { deviceId, minVersion, action: 'try-subscription' });
        return true;
      }
      return false;
    }
    const version = this.extensionIntParam(card, 'A2ANotifyFwd');
    return version !== undefined && version >= minVersion;
  }
}

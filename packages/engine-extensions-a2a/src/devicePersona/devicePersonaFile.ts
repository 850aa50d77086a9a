import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { createDefaultPersona, validateGroupChatPersona, type GroupChatPersona } from '../groupChat/persona/groupChatPersona.js';
import { personaFileNameOf } from './personaFileName.js';

export const PERSONA_FOLDER = ['nimbrel-sync', 'external', 'devicepersona'] as const;
export const LEGACY_PROFILE_FOLDER = ['nimbrel-sync', 'external', 'deviceprofile'] as const;
export const NOT_INITIALIZED = '[DevicePersona] Not initialized - call initializeDevicePersona() first';
export const INVALID_JSON = 'JSON 格式错误';

export interface DevicePersonaDeps {
  getUserDataPath: () => string;
  getDeviceName: () => string;
  platform?: NodeJS.Platform | string;
  now?: () => Date;
}

const log = createLogger('DevicePersona');
let deps: DevicePersonaDeps | undefined;

export function initializeDevicePersona(next: DevicePersonaDeps): void {
  deps = next;
}

export function resetDevicePersonaForTests(): void {
  deps = undefined;
}

function required(): DevicePersonaDeps {
  if (!deps) throw new Error(NOT_INITIALIZED);
  return deps;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

function localDeviceType(d: DevicePersonaDeps): string {
  return (d.platform ?? process.platform) === 'darwin' ? 'mac' : 'pc';
}

export function personaFilePath(deviceId: string): string {
  return path.join(required().getUserDataPath(), ...PERSONA_FOLDER, personaFileNameOf(deviceId));
}

function legacyProfilePath(deviceId: string): string {
  return path.join(required().getUserDataPath(), ...LEGACY_PROFILE_FOLDER, personaFileNameOf(deviceId));
}

/** Written beside and renamed into place, so a reader never meets half a file. */
function writePersonaFile(file: string, persona: GroupChatPersona): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(persona, null, 2)}\n`, 'utf8');
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export function readPersonaFile(file: string): GroupChatPersona | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') log.warn('persona file unreadable', { path: file, code: errorCode(error), message: errorMessage(error) });
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log.warn('persona file corrupted (JSON parse failed)', { path: file });
    return undefined;
  }
  const validation = validateGroupChatPersona(parsed);
  if (!validation.valid) {
    log.warn('persona file failed schema validation', { path: file, error: validation.error });
    return undefined;
  }
  return parsed as GroupChatPersona;
}

export function migrateLegacyPersona(deviceId: string, target: string): GroupChatPersona | undefined {
  let profile: unknown;
  try {
    profile = JSON.parse(readFileSync(legacyProfilePath(deviceId), 'utf8'));
  } catch {
    return undefined;
  }
  const persona = (profile as { persona?: unknown } | null)?.persona;
  if (typeof profile !== 'object' || profile === null || persona === undefined) return undefined;
  const validation = validateGroupChatPersona(persona);
  if (!validation.valid) {
    log.warn('legacy persona failed validation, skipping migration', { deviceId, error: validation.error });
    return undefined;
  }
  try {
    writePersonaFile(target, persona as GroupChatPersona);
  } catch (error) {
    log.warn('legacy persona migration write failed', { deviceId, code: errorCode(error), message: errorMessage(error) });
    return undefined;
  }
  return persona as GroupChatPersona;
}

/** The device's persona from its file, migrated or created with defaults; nothing when the disk fails. */
export function getLocalDevicePersona(deviceId: string): GroupChatPersona | undefined {
  const d = required();
  try {
    const file = personaFilePath(deviceId);
    mkdirSync(path.dirname(file), { recursive: true });
    const deviceName = d.getDeviceName();
    const found = readPersonaFile(file) ?? migrateLegacyPersona(deviceId, file);
    if (found) {
      if (found.deviceName === deviceName) return found;
      const renamed = { ...found, deviceId, deviceName };
      writePersonaFile(file, renamed);
      return renamed;
    }
    const created = createDefaultPersona({ deviceId, deviceName, deviceType: localDeviceType(d) }, d.now);
    writePersonaFile(file, created);
    return created;
  } catch (error) {
    log.warn('getLocalDevicePersona fell back to default', { deviceId, code: errorCode(error), message: errorMessage(error) });
    return undefined;
  }
}

export type PersonaWriteResult = { success: true } | { success: false; error: string };

export function validatePersonaJson(personaJson: string): { valid: true; value: Record<string, unknown> } | { valid: false; error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(personaJson);
  } catch {
    return { valid: false, error: INVALID_JSON };
  }
  const validation = validateGroupChatPersona(parsed);
  return validation.valid ? { valid: true, value: parsed as Record<string, unknown> } : validation;
}

const objectOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Lays the given (partial) persona over the stored one. The stored tone policy stays: the windows have no
 * control that sets it, and a partial input must not switch the humanisation off by accident.
 */
export function setLocalDevicePersona(deviceId: string, personaJson: string): PersonaWriteResult {
  const d = required();
  const checked = validatePersonaJson(personaJson);
  if (!checked.valid) return { success: false, error: checked.error };
  const deviceName = d.getDeviceName();
  const base = getLocalDevicePersona(deviceId) ?? createDefaultPersona({ deviceId, deviceName, deviceType: localDeviceType(d) }, d.now);
  const input = checked.value;
  const next: GroupChatPersona = {
    schemaVersion: base.schemaVersion,
    deviceId,
    deviceName,
    deviceType: base.deviceType,
    voice: { ...base.voice, ...(objectOf(input.voice) as Partial<GroupChatPersona['voice']>) },
    tonePolicy: base.tonePolicy,
    i18n: { ...base.i18n, ...(objectOf(input.i18n) as Partial<GroupChatPersona['i18n']>) },
    lastUpdated: (d.now ?? (() => new Date()))().toISOString(),
  };
  try {
    writePersonaFile(personaFilePath(deviceId), next);
    return { success: true };
  } catch (error) {
    return { success: false, error: error instanceof Error && error.message ? error.message : 'Failed to write persona' };
  }
}

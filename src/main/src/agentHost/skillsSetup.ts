/** The skill system of the main program: its engine provider and the settings window's skill channels. */
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { AvailableSkillsService, SkillsToolProvider, gitHubHostsFromEnv, type SkillFacade, type SkillFacadeOptions, type SkillKeyValueStore } from '@tolvex/engine-extensions-skills';
import type { IpcMain } from '../platform/shell/window/api.js';

const log = createLogger('skills');

export const SKILLS_CHANNELS = {
  list: 'skills:list',
  setEnabled: 'skills:setEnabled',
  delete: 'skills:delete',
  download: 'skills:download',
  getRoot: 'skills:getRoot',
  getConfig: 'skills:getConfig',
  setConfig: 'skills:setConfig',
} as const;

export interface SkillsSetupDeps {
  userDataPath: string;
  /** The application folder; its `skills` folder holds the built-in skills. */
  appRoot: string;
  getStore: () => SkillKeyValueStore | undefined;
  env?: NodeJS.ProcessEnv;
}

const truthy = (v: string | undefined): boolean => !!v && /^(1|true|yes|on)$/i.test(v.trim());

export function skillFacadeOptions(deps: SkillsSetupDeps): SkillFacadeOptions {
  const env = deps.env ?? process.env;
  return {
    skillsRoot: path.join(deps.userDataPath, 'SKILLs'),
    shippedSkillsSource: path.join(deps.appRoot, 'skills'),
    builtinSkillsReadOnly: truthy(env.TOLVEX_FORCE_BUILTIN_SKILLS_READONLY),
    ...(env.TOLVEX_SKILL_DEPS_ROOT?.trim() ? { depsRoot: env.TOLVEX_SKILL_DEPS_ROOT.trim() } : {}),
    getStore: deps.getStore,
    download: { hosts: gitHubHostsFromEnv(env) },
  };
}

const messageOr = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every answer is a result record; only a missing skill system or a thrown error gives `success` false. */
export function registerSkillsChannels(ipcMain: IpcMain, ready: () => Promise<SkillFacade | undefined>): void {
  const facadeOrThrow = async (): Promise<SkillFacade> => {
    const facade = await ready();
    if (!facade) throw new Error('Skill system not initialized');
    return facade;
  };
  // A thrown error, or no skill system, is answered with `success` false and its message (else the fallback).
  const answer = async (fallback: string, run: () => Promise<Record<string, unknown>>) => {
    try {
      return { success: true, ...(await run()) };
    } catch (error) {
      return { success: false, error: messageOr(error, fallback) };
    }
  };
  ipcMain.handle(SKILLS_CHANNELS.list, () => answer('Failed to load skills', async () => ({ skills: (await facadeOrThrow()).listSkills() })));
  ipcMain.handle(SKILLS_CHANNELS.setEnabled, (_event, request) =>
    answer('Failed to update skill', async () => {
      const r = isRecord(request) ? request : {};
      if (typeof r.id !== 'string' || typeof r.enabled !== 'boolean') throw new Error('id and enabled are required');
      return { skills: await (await facadeOrThrow()).setSkillEnabled(r.id, r.enabled) };
    }),
  );
  ipcMain.handle(SKILLS_CHANNELS.delete, (_event, id) => answer('Failed to delete skill', async () => ({ skills: (await facadeOrThrow()).deleteSkill(String(id ?? '')) })));
  // The page names a failure by its code; the library's words stay in the log.
  ipcMain.handle(SKILLS_CHANNELS.download, async (_event, source) => {
    const facade = await ready();
    if (!facade) return { success: false, errorCode: 'NOT_READY' };
    const answer = await facade.downloadSkill(typeof source === 'string' ? source : '');
    if (answer.success) return answer;
    log.warn('skill download failed', { errorCode: answer.errorCode, error: answer.errorDetail ?? answer.error });
    return { success: false, errorCode: answer.errorCode || 'ADD_FAILED' };
  });
  ipcMain.handle(SKILLS_CHANNELS.getRoot, () => answer('Failed to resolve skills root', async () => ({ path: (await facadeOrThrow()).getSkillsRoot() })));
  ipcMain.handle(SKILLS_CHANNELS.getConfig, async (_event, id) => {
    const facade = await ready();
    if (!facade) return { success: false, error: 'Skill system not initialized' };
    return facade.getSkillConfig(String(id ?? ''));
  });
  ipcMain.handle(SKILLS_CHANNELS.setConfig, async (_event, id, config) => {
    const facade = await ready();
    if (!facade) return { success: false, error: 'Skill system not initialized' };
    if (!isRecord(config) || Object.values(config).some((v) => typeof v !== 'string')) return { success: false, error: 'config must map keys to text values' };
    return facade.setSkillConfig(String(id ?? ''), config as Record<string, string>);
  });
}

export interface SkillsSetup {
  provider: SkillsToolProvider;
  ready: () => Promise<SkillFacade | undefined>;
}

/** Starts the shared skill system (its failure is logged; the provider then offers what was built). */
export function startSkills(ipcMain: IpcMain, deps: SkillsSetupDeps): SkillsSetup {
  const started = SkillsToolProvider.initialize(skillFacadeOptions(deps)).catch((error) => log.warn('Skill system failed to start', { error: messageOr(error, String(error)) }));
  const ready = async (): Promise<SkillFacade | undefined> => {
    await started;
    return SkillsToolProvider.getFacade();
  };
  registerSkillsChannels(ipcMain, ready);
  return { provider: new SkillsToolProvider(), ready };
}

/** The running skill system, told by the agent configuration when the working folder changes. */
export function getSkillUIDelegate(): SkillFacade | undefined {
  return SkillsToolProvider.getFacade();
}

const availableSkills = new AvailableSkillsService();
let availableFor: SkillFacade | undefined;

/** The skill prompt that scheduled tasks put first; empty while the skill system is not running. */
export async function getSkillsPrompt(): Promise<string> {
  await SkillsToolProvider.ensureInitialized();
  const facade = SkillsToolProvider.getFacade();
  if (!facade) return '';
  if (availableFor !== facade) {
    availableSkills.initialize(facade);
    availableSkills.refresh();
    availableFor = facade;
  }
  return availableSkills.getPrompt() ?? '';
}

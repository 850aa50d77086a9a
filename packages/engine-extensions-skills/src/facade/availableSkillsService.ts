/*
 * Caches the skill prompt built by the facade and hands it out until the facade's version number
 * differs or refresh is called. initialize must come first; without it getPrompt logs a warning
 * and returns undefined.
 */
import { createLogger } from '@tolvex/base';
import type { Stage1Options } from '../core/router/stage1Prompt.js';
import type { SkillFacade } from './skillFacade.js';

const log = createLogger('AvailableSkillsService');

/** The skill prompt for hosts outside the engine, rebuilt only when the configuration version moved. */
export class AvailableSkillsService {
  private facade: SkillFacade | undefined;
  private content: string | undefined;
  /**
   * The facade counts upward from 1, so -1 matches no version and forces a build.
   */
  private version = -1;

  initialize(facade: SkillFacade): void {
    this.facade = facade;
  }

  getPrompt(options?: Stage1Options): string | undefined {
    if (!this.facade) {
      log.warn('Not initialized');
      return undefined;
    }
    const current = this.facade.getSkillConfigVersion();
    if (current !== this.version) {
      this.content = this.facade.buildSkillPrompt(options);
      // Recorded even when the prompt came back undefined, so that answer is kept too until the
      // version moves.
      this.version = current;
      log.info(`Cache refreshed to version ${current}`);
    }
    return this.content;
  }

  refresh(): void {
    this.version = -1;
    log.info('Cache invalidated');
  }
}

/*
 * Pure arithmetic on strengths: nothing is stored, and callers pass in the current value and save
 * the result.
 */
import { defaultMemoryConfig, type SynapticConfig } from '../../foundation/memoryConfig.js';

/** Strength of short-term entries: each use adds a step, each idle interval takes a factor. */
export class SynapticEngine {
  readonly config: SynapticConfig;

  constructor(config: Partial<SynapticConfig> = {}) {
    this.config = { ...defaultMemoryConfig.stm.synaptic, ...config };
  }

  applyLTP(strength: number): number {
    return Math.min(strength + this.config.ltpIncrement, this.config.maxStrength);
  }

  applyLTD(strength: number, elapsedMs: number): number {
    const intervals = Math.floor(elapsedMs / this.config.ltdIntervalMs);
    // Without this return the clamp below would raise a strength already under the minimum, such
    // as 0.04 to 0.05, though no interval has passed.
    if (intervals < 1) return strength;
    return Math.max(strength * this.config.ltdDecayFactor ** intervals, this.config.minStrength);
  }

  shouldConsolidate(strength: number): boolean {
    return strength >= this.config.consolidationThreshold;
  }

  /**
   * Inclusive, so a strength exactly at the threshold is forgotten.
   */
  shouldForget(strength: number): boolean {
    return strength <= this.config.forgetThreshold;
  }

  getInitialStrength(importance: string): number {
    return importance === 'high' ? 1 : 0.5;
  }
}

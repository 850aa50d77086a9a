/**
 * Describes the memory settings and supplies one complete default set. MemoryConfig groups them by
 * concern, with SynapticConfig nested under stm, and a name that recurs is a separate setting in
 * each group: mergeWindowMs is 30000 under capture and 60000 under consolidation. Names ending in
 * Ms hold milliseconds. Nothing here checks ranges or merges partial settings, and the types
 * require every field of a MemoryConfig.
 */
export type MemoryEncryptionMode = 'auto' | 'off';

/**
 * The defaults keep the order minStrength 0.05, forgetThreshold 0.1, consolidationThreshold 0.5,
 * maxStrength 2. With forgetThreshold below minStrength, a strength held at that floor could never
 * fall to it.
 */
export interface SynapticConfig {
  ltpIncrement: number;
  ltdDecayFactor: number;
  ltdIntervalMs: number;
  consolidationThreshold: number;
  forgetThreshold: number;
  maxStrength: number;
  minStrength: number;
}

export interface MemoryConfig {
  tokenWarningThreshold: number;
  tokenCriticalThreshold: number;
  encryption: MemoryEncryptionMode;
  pendingBuffer: { maxFragments: number; maxTokens: number; compressionRatio: number };
  /**
   * Separate from the strengths in SynapticConfig: minStrength defaults to 0.5 here and to 0.05
   * there.
   */
  forgettingCurve: { retentionThreshold: number; baseStrength: number; maxStrength: number; minStrength: number };
  contextBudget: { stmRatio: number; ltmRatio: number; maxLTMResults: number };
  ltmSync: { enabled: boolean; syncIntervalMs: number; minConfidence: number };
  memorySummary: {
    enabled: boolean;
    schedulerMode: 'dirty' | 'interval';
    updateIntervalMs: number;
    repairDebounceMs: number;
    minConfidence: number;
    maxEntries: number;
    maxPromptTokens: number;
  };
  ltmIndex: { trackAccessTime: boolean; trackAccessCount: boolean };
  journalSync: { highPriorityDelayMs: number; maxNormalDelayMs: number; minNormalDelayMs: number };
  personaConfig: {
    thresholdEnabled: boolean;
    /**
     * Required even while thresholdEnabled is false, as it is by default.
     */
    thresholds: { profile: number; relation: number; commitment: number; identity: number };
  };
  sensitivity: {
    enabled: boolean;
    enablePatternMatch: boolean;
    enableLlmClassifier: boolean;
    patternOnlyTrigger: boolean;
    highSeverityThreshold: number;
    auditLogRetentionDays: number;
  };
  stm: {
    enabled: boolean;
    ltpMaxRetry: number;
    synaptic: SynapticConfig;
    capture: { mergeWindowMs: number; maxMergeLength: number; maxEntries: number; countSyncIntervalMs: number };
    consolidation: {
      strengthThreshold: number;
      maxBatchSize: number;
      mergeWindowMs: number;
      defaultPriority: number;
      enableLLMRefinement: boolean;
      idleTimeoutMs: number;
    };
  };
}

/**
 * The freeze reaches only the top level: replacing encryption throws in module code, but nested
 * groups such as stm stay writable and are shared by everyone who holds this object, so copy a
 * group before changing it. The satisfies check reports missing or misspelled fields in the
 * literal before the cast. By default ltmSync and stm are off, while memorySummary and sensitivity
 * are on.
 */
export const defaultMemoryConfig: MemoryConfig = Object.freeze({
  tokenWarningThreshold: 0.7,
  tokenCriticalThreshold: 0.9,
  encryption: 'auto',
  pendingBuffer: { maxFragments: 10, maxTokens: 5000, compressionRatio: 0.3 },
  forgettingCurve: { retentionThreshold: 0.2, baseStrength: 1, maxStrength: 2, minStrength: 0.5 },
  contextBudget: { stmRatio: 0.2, ltmRatio: 0.1, maxLTMResults: 5 },
  ltmSync: { enabled: false, syncIntervalMs: 3600000, minConfidence: 0.7 },
  memorySummary: {
    enabled: true,
    schedulerMode: 'dirty',
    updateIntervalMs: 3600000,
    repairDebounceMs: 5000,
    minConfidence: 0.7,
    maxEntries: 50,
    maxPromptTokens: 8000,
  },
  ltmIndex: { trackAccessTime: true, trackAccessCount: true },
  journalSync: { highPriorityDelayMs: 100, maxNormalDelayMs: 5000, minNormalDelayMs: 500 },
  personaConfig: { thresholdEnabled: false, thresholds: { profile: 0.5, relation: 0.5, commitment: 0.5, identity: 0.6 } },
  sensitivity: {
    enabled: true,
    enablePatternMatch: true,
    enableLlmClassifier: true,
    patternOnlyTrigger: false,
    highSeverityThreshold: 0.8,
    auditLogRetentionDays: 30,
  },
  stm: {
    enabled: false,
    ltpMaxRetry: 5,
    synaptic: {
      ltpIncrement: 0.15,
      ltdDecayFactor: 0.8,
      ltdIntervalMs: 300000,
      consolidationThreshold: 0.5,
      forgetThreshold: 0.1,
      maxStrength: 2,
      minStrength: 0.05,
    },
    capture: { mergeWindowMs: 30000, maxMergeLength: 500, maxEntries: 30, countSyncIntervalMs: 60000 },
    consolidation: {
      strengthThreshold: 0.3,
      maxBatchSize: 20,
      mergeWindowMs: 60000,
      defaultPriority: 0.6,
      enableLLMRefinement: true,
      idleTimeoutMs: 300000,
    },
  },
} satisfies MemoryConfig) as MemoryConfig;

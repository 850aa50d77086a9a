export * from '../engineLoop/scriptedLlmClient.js';

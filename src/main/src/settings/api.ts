// The port of the settings channels: the only file of it that other areas import.
export type { SecretStore } from './appConfigWritePolicy.js';

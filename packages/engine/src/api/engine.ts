export * from '../bootstrap/state.js';

export * from '../core/foundation/memoryPaths.js';

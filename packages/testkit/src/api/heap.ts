export * from '../heap/collectedHeap.js';

export { createTestMemoryCrypt, decryptV3File } from '../memory/memoryTestCrypt.js';
export type { TestMemoryCrypt } from '../memory/memoryTestCrypt.js';
export { createScriptedMemoryLlm } from '../memory/scriptedMemoryLlm.js';
export type { ScriptedMemoryLlm, ScriptedMemoryAnswer, ScriptedMemoryRequest } from '../memory/scriptedMemoryLlm.js';
export { FakeMemorySyncDelegate } from '../memory/fakeMemorySyncDelegate.js';
export type { RemoteMemoryChange, RemoteMemoryListener } from '../memory/fakeMemorySyncDelegate.js';

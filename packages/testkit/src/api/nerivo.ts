export { FakeNerivoAgent } from '../nerivo/fakeNerivoAgent.js';
export type { FakeNerivoRequest } from '../nerivo/fakeNerivoAgent.js';

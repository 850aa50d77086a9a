export { FakeInspirationStorage, type InspirationFileMode } from '../inspiration/fakeInspirationStorage.js';

export { writeFakeSecretTool } from '../secrets/fakeSecretTool.js';

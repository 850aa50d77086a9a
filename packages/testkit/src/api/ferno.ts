export { FakeFernoServer } from '../ferno/fakeFernoServer.js';
export type { FakeFernoRequest, FakeFernoReply, FakeFernoRoute, FakeFernoServerOptions } from '../ferno/fakeFernoServer.js';

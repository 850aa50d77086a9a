export { FakeFernoServer } from '../ferno/fakeFernoServer.js';
export type { FakeFernoRequest, FakeFernoReply, FakeFernoRoute, FakeFernoServerOptions, FakeFernoStream, FakeFernoStreamRequest } from '../ferno/fakeFernoServer.js';

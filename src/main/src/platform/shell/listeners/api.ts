// The loopback servers of the program and who may connect to them.
export * from './argvRelay.js';
export * from './loopbackServer.js';
export * from './urlSchemes.js';
export * from './waitingConnections.js';

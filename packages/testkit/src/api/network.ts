export * from '../network/testCertificates.js';
export * from '../network/loopbackTlsServer.js';
export * from '../network/loopbackConnectProxy.js';
export * from '../network/ipv6Loopback.js';

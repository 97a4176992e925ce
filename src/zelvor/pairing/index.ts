export * from './connectQr.js';
export * from './connectExchange.js';
export * from './connectOffers.js';
export * from './qrScan.js';
export { registerConnectBranches, exchangeSavedWithoutAsking } from './receiveConnectBranches.js';
export type { ConnectEndpoint } from './endpoints.js';

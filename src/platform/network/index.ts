export type { Network, ConnectionKind } from './network';
export { NetworkPort, isConnected, sameKinds } from './network';
export { SwitchableNetwork } from './switchable-network';
export { BrowserNetwork } from './browser-network';
export type { BrowserNetworkOptions } from './browser-network';

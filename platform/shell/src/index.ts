// The desktop shell interface and the helpers both implementations share.
export type * from './shell.js';
export { shellEvent, TypedEmitter } from './events.js';
export { ShellError, LoadError, errorNumber } from './errors.js';
export { forwardTo, isForwardAnswer, type ForwardAnswer, type ForwardOptions } from './forward.js';
export {
  APP_SCHEME,
  ENGINE_DOMAIN,
  isAppSchemeUrl,
  originOf,
  toCanonicalOrigin,
  toCanonicalUrl,
  toEngineOrigin,
  toEngineUrl,
} from './scheme-url.js';
export { SingleInstanceLock, instanceSocketPath, INSTANCE_SOCKET_NAME } from './single-instance.js';
export { SHELL_VERSION } from './app-core.js';
export { SUBFRAME_PERMISSIONS_POLICY } from './registry.js';
export {
  createShellNetwork,
  NodeShellNetwork,
  type ShellFetchInit,
  type ShellHeaderList,
  type ShellHopAnswer,
  type ShellHopRequest,
  type ShellNetwork,
  type ShellNetworkOptions,
} from './network.js';

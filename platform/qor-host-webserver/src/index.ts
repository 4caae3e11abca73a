export {
  WebServer,
  DEFAULT_HOST,
  INDEX_INJECTIONS_ELEMENT,
  webClientEntry,
  webServerConfig,
  webServerConfig as Config,
} from './web-server.js';
export type {
  FetchResponder,
  HttpResponder,
  HttpRoute,
  IndexInjection,
  RoutePolicy,
  UpgradeResponder,
  UpgradeRoute,
  WebServerConfig,
} from './web-server.js';
export {
  LAUNCH_ROUTE,
  PLUGIN_ROUTE_PREFIX,
  PROFILE_ROUTE,
  SESSION_COOKIE,
  STREAM_ROUTE,
} from './contract.js';
export type {
  ConnectionService,
  FetchRoute,
  LoaderLike,
  MountedPackage,
  ProfileContextLike,
  RejectionOptions,
  RequestLike,
} from './contract.js';
export { MAX_REQUEST_BODY_BYTES, readRequestBody } from './http-bridge.js';
export { WebServer as default } from './web-server.js';

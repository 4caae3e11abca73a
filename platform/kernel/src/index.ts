export { App, Context, createApp } from './context.js';
export type {
  Disposer,
  EventHandler,
  Plugin,
  PluginClass,
  PluginHandle,
  PluginObject,
  PluginOptions,
  Services,
} from './context.js';
export { Fiber, FIBER_STATE, fiberStateName } from './fiber.js';
export type { FiberEntry, FiberState } from './fiber.js';
export { DEFAULT_BUFFER_SIZE, DEFAULT_EXPORT_LEVEL, LOG_TYPE_RANKS, LogHub, Logger } from './logger.js';
export type { FormatOptions, LogExporter, LogFormatters, LogLevels, LogMessage, LogType } from './logger.js';

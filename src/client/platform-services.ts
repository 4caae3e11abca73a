// What the Plugins-page client uses of the web client's services, and the check every manager or market
// answer passes where it arrives, so a broken service gives a clear error instead of a crash.

export type ManagerResult<T> = { ok: true; value: T } | { ok: false; error: { message: string } };

export interface BundleRow {
  name: string;
  enabled: boolean;
  readOnlyReason?: string;
  error?: string;
  version?: string;
}

export interface PluginRow {
  entryId: string;
  moduleName: string;
  enabled: boolean;
  fiberPhase: string;
  readOnlyReason?: string;
}

export type BundleApplication = 'applied' | 'restart-required' | 'overridden' | 'failed' | 'cancelled';

export interface BundleChange {
  application: BundleApplication;
  error?: { diagnostic?: string };
}

export interface TriggerCandidate {
  name: string;
  label?: unknown;
  description?: unknown;
  icon?: unknown;
  section?: unknown;
  [field: string]: unknown;
}

export interface TriggerRequest {
  query: string;
  [field: string]: unknown;
}

export interface TriggerSource {
  trigger: string;
  name: string;
  candidates(conversation: unknown, request: TriggerRequest): Promise<TriggerCandidate[]>;
  [field: string]: unknown;
}

export interface InputTriggersService {
  live?: { sources?: readonly TriggerSource[] };
  registerSource(source: TriggerSource): unknown;
}

export interface IndexRecord {
  url: string;
  [field: string]: unknown;
}

export interface SearchOptions {
  sort: { kind: 'index' };
  offset: number;
  limit: number;
}

export interface PluginManagerService {
  listBundles(): Promise<unknown>;
  listPlugins(): Promise<unknown>;
  setBundleEnabled(name: string, enabled: boolean): Promise<unknown>;
  setPluginEnabled(entryId: string, enabled: boolean): Promise<unknown>;
}

export interface PluginMarketService {
  listIndexes(): Promise<unknown>;
  setIndexes(urls: string[]): Promise<unknown>;
  search?(url: string, options: SearchOptions): Promise<unknown>;
}

export interface RemoteService {
  $on?(event: string, listener: (...args: unknown[]) => void): () => void;
  pluginManager: PluginManagerService;
  pluginMarket: PluginMarketService;
}

export const INVALID_MANAGER_ANSWER = 'Invalid plugin manager answer';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The answer as a `ManagerResult`; anything else counts as a failure with one clear message. */
export function managerResult<T = unknown>(answer: unknown): ManagerResult<T> {
  if (isRecord(answer)) {
    if (answer.ok === true && 'value' in answer) return { ok: true, value: answer.value as T };
    if (answer.ok === false && isRecord(answer.error) && typeof answer.error.message === 'string')
      return { ok: false, error: { message: answer.error.message } };
  }
  return { ok: false, error: { message: INVALID_MANAGER_ANSWER } };
}

/** The value of an ok answer; a failed or invalid answer throws its message. */
export function managerValue<T = unknown>(answer: unknown): T {
  const result = managerResult<T>(answer);
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
}

/** A switch outcome: an answer whose value is no `BundleChange` is invalid. */
export function bundleChange(value: unknown): BundleChange {
  if (isRecord(value) && typeof value.application === 'string') {
    const application = value.application as BundleApplication;
    if (['applied', 'restart-required', 'overridden', 'failed', 'cancelled'].includes(application)) {
      const diagnostic =
        isRecord(value.error) && typeof value.error.diagnostic === 'string'
          ? value.error.diagnostic
          : undefined;
      return isRecord(value.error)
        ? { application, error: diagnostic === undefined ? {} : { diagnostic } }
        : { application };
    }
  }
  throw new Error(INVALID_MANAGER_ANSWER);
}

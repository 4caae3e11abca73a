/**
 * Declares bundlers that return script text; writing it out is the caller's job.
 */
export interface BridgeEntry {
  readonly file: string;
  readonly module: string;
  /**
   * Must be an export of `module`; called with `bridge`.
   */
  readonly install: string;
}

export const BRIDGES: readonly BridgeEntry[];

export function bundleBridge(root: string, entry: BridgeEntry): Promise<string>;

export const KEY_GUARD_FILE: string;
export function bundleKeyGuard(root: string): Promise<string>;

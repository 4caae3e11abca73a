// Failure stages that mean the system stopped while running rather than during start-up.
import type { FailureStage } from '../../src/desktop-runtime.js';

export type { FailureStage } from '../../src/desktop-runtime.js';

export const RUNTIME_FAILURE_STAGES: ReadonlySet<string> = new Set<FailureStage>([
  'host-runtime',
  'renderer-runtime',
  'desktop-runtime',
]);

export function isRuntimeFailureStage(stage: string | undefined): boolean {
  return typeof stage === 'string' && RUNTIME_FAILURE_STAGES.has(stage);
}

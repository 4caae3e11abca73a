// The packages the web client shares with its plugins (the component framework, its element runtime and
// the primitives) reach the bundled plugin through the loader's `require`. The bundle's references to
// them are bound once the loader has handed its `require` over; nothing may use them before.
export type SharedRequire = (name: string) => unknown;

export const SHARED_PACKAGES = Object.freeze([
  'react',
  'react/jsx-runtime',
  '@kalvoran-ai/qor-client-ui-primitives',
]);

const waiting: ((require: SharedRequire) => void)[] = [];
let current: SharedRequire | undefined;

/** Hands the loader's `require` to everything bound to it. */
export function provideShared(require: SharedRequire): void {
  current = require;
  for (const bind of waiting.splice(0)) bind(require);
}

/** Runs `bind` with the loader's `require` as soon as there is one. */
export function onShared(bind: (require: SharedRequire) => void): void {
  if (current) bind(current);
  else waiting.push(bind);
}

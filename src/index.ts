// The application package's main export: the Host capabilities plugin.
export { apply, bundledPnpmEntry, createPackageRunner, inject, name } from './extensions.js';

// The controls window's second script: the permissions button with its dialog and the primitives they
// need, and the rich-text code with the highlighter's built-in grammars. It is loaded the first time the
// setup wizard's Computer Use step is shown; loading it starts the highlighter's warm-up.
export { DesktopPermissionsButton } from '../../src/client/permissions.js';
export { BUILT_IN_GRAMMARS } from '@kalvoran-ai/qor-client-ui-primitives/rich-text';

// The application's name and where its own package manifest is (the application directory holds it). A
// module without imports of the application, so that the first steps of a start can use both before the
// rest of the main process is loaded.
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'QOR VORN';

/** The application's manifest, in the application directory (one level above `src/` and `lib/`). */
export const VORN_PACKAGE = fileURLToPath(new URL('../package.json', import.meta.url));

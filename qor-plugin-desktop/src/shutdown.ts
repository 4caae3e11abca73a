// The time limit of the application's orderly quit, counted from the first quit request.

/** Every step of the quit sequence must have settled within this time, else the run ends unclean. */
export const DESKTOP_SHUTDOWN_TIMEOUT_MS = 5000;

/** The message of the record written when the limit passes. */
export const DESKTOP_SHUTDOWN_TIMEOUT_MESSAGE = 'Shutdown exceeded five seconds';

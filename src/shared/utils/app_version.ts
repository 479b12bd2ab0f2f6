// The application's own version, one value for update checks and the HTTP User-Agent.

/** The application version, the current version of every update check. */
export const APP_VERSION = '4.0.1';

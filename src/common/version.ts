// The client's version, shown in the pages and written to the diagnostics log.
export const CLIENT_VERSION = '0.6.65';

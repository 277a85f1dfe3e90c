/** The package version, fixed when the client is built. */
declare const __APP_VERSION__: string;

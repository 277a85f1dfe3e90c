/** The package version, fixed when the client is built. */
declare const __APP_VERSION__: string;
/** The LiveKit address that replaces the one the service returns; empty unless built with VITE_LIVEKIT_URL set. */
declare const __LIVEKIT_URL__: string;

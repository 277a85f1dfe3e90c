export { startConferenceServer, MAX_SIGNAL_MESSAGE_BYTES } from './server';
export type { ConferenceServer, ConferenceServerOptions } from './server';
export { startEmbeddedConference } from './embedded';
export type { EmbeddedConference, EmbeddedConferenceOptions } from './embedded';

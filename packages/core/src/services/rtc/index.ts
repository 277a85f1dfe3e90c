export * from './ice-settings';
export * from './signal-payload';
export * from './peer-link';
export * from './tone-player';
export * from './states';
export * from './engine';
export * from './video-renderer';

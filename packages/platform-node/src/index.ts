export * from './memory-stores';
export * from './web-socket';
export * from './node-platform';
export * from './node-crypto';

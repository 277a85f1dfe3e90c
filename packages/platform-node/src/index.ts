export * from './memory-stores';
export * from './node-platform';
export * from './web-socket';

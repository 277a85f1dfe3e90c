export * from './memory-stores';
export * from './node-platform';

export * from './memory-stores';

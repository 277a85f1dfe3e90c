export * from './core/change-notifier';
export * from './core/debug-log';
export * from './core/serial-queue';
export * from './core/base64';
export * from './core/constants';
export * from './platform/index';

export * from './sfu-connection';
export * from './sfu-participant';
export * from './sfu-service';

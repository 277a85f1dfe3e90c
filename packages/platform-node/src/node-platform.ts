/**
 * The Node host: everything the services need from the platform, kept under one data folder (owner-only access).
 */
import { defaultWebSocketFactory, type Platform, type WebSocketFactory } from '@lumora/core';
import { ensurePrivateFolder, FilePreferences, FileSecureStore } from './file-stores';
import { NodeSqliteFactory } from './sqlite';
import { nodeCryptoPrimitives } from './node-crypto';

/** The platform bundle; `webSocket` is present when one was given or the runtime has a global WebSocket. */
export type NodePlatform = Omit<Platform, 'webSocket'> & { webSocket?: WebSocketFactory };

export function createNodePlatform(dataDir: string, webSocket: WebSocketFactory): Platform;
export function createNodePlatform(dataDir: string, webSocket?: WebSocketFactory): NodePlatform;
export function createNodePlatform(dataDir: string, webSocket?: WebSocketFactory): NodePlatform {
  ensurePrivateFolder(dataDir);
  const platform: NodePlatform = {
    preferences: new FilePreferences(dataDir),
    secureStore: new FileSecureStore(dataDir),
    databases: new NodeSqliteFactory(dataDir),
    crypto: nodeCryptoPrimitives,
  };
  const socket = webSocket ?? defaultWebSocketFactory();
  if (socket) platform.webSocket = socket;
  return platform;
}

export * from './sqlite';
export * from './file-stores';

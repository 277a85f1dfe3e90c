/**
 * The encryption primitives the engine tests run on. Every encryption test runs twice: once on WebCrypto (project
 * "core") and once on the Node adapter (project "core-node-crypto", which sets LUMORA_TEST_CRYPTO=node).
 */
import { nodeCryptoPrimitives } from '@lumora/platform-node';
import { webCryptoPrimitives, type CryptoPrimitives } from '../../src/services/encryption/primitives';

export const primitives: CryptoPrimitives =
  process.env.LUMORA_TEST_CRYPTO === 'node' ? nodeCryptoPrimitives : webCryptoPrimitives;

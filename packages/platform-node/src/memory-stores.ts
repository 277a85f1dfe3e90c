// The in-memory stores are platform-neutral and live in the core; re-exported here for the Node side's tests.
export { MemoryPreferences, MemorySecureStore } from '@lumora/core';

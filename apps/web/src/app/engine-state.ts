/**
 * Resolves once `state()` no longer reads "ended". An engine clears a session that has just ended by itself within a
 * second; starting the next one waits for that instead of being refused.
 */
export function afterEnded(engine: { addListener(listener: () => void): () => void }, state: () => string): Promise<void> {
  if (state() !== 'ended') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = engine.addListener(() => {
      if (state() === 'ended') return;
      stop();
      resolve();
    });
  });
}

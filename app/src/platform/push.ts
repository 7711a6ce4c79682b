/**
 * Installs the listeners for push messages and notification taps.
 * Order pushes arrive with their own piece of work; until then nothing listens.
 */
export function installPushListeners(): void {}

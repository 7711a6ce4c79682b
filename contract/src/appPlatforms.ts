/** Where an installation runs: a native shell on a phone, or the installable site. */
export const APP_PLATFORMS = ['android', 'ios', 'web'] as const
export type AppPlatform = (typeof APP_PLATFORMS)[number]

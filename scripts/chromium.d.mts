export function findChromium(): string | undefined
export function hasCjkFont(): boolean

/** The same-origin address of the stored file `value` names, or null when it names none. */
export function ownPicture(value: unknown, origins: readonly string[]): string | null

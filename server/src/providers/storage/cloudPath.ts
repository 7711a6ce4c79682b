const MAX_LENGTH = 200
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * Places the caller's cloud path inside its own namespace, `<userId>/<path>`, or answers null
 * for a path that could climb out of it or read ambiguously. A path that already starts with
 * the caller's id (the app's default name) is not prefixed twice.
 */
export function namespacedCloudPath(userId: string, cloudPath: string): string | null {
  if (cloudPath.length === 0 || cloudPath.length > MAX_LENGTH) return null
  if (cloudPath.startsWith('/') || cloudPath.includes('\\') || CONTROL.test(cloudPath)) return null
  const segments = cloudPath.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null
  return segments.length > 1 && segments[0] === userId ? cloudPath : `${userId}/${cloudPath}`
}

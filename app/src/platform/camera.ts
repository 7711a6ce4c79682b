/**
 * Asks whether the camera may be used, before a face scan. A browser only tells what it has
 * been told already; the scan itself asks the person when it opens the camera.
 */
export async function askCameraPermission(): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName })
    return status?.state ?? 'unknown'
  } catch {
    return 'unknown'
  }
}

import { readFileSync } from 'node:fs'

/** The contract's version name (the config loader runs plain Node, which cannot import its TypeScript). */
export const BUILD_VERSION_NAME = /^\d{1,6}(\.\d{1,6}){0,3}$/

/**
 * The version name this build reports to update checks and shows on its screens: `VITE_APP_VERSION`
 * when the build is told one, else the app package's version. A name the operator could never
 * publish stops the build rather than ship an app that is offered its own release for ever.
 */
export function appVersion(env: NodeJS.ProcessEnv = process.env): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
  const name = env.VITE_APP_VERSION?.trim() || pkg.version
  if (!BUILD_VERSION_NAME.test(name)) throw new Error(`VITE_APP_VERSION "${name}" is not numbers with dots, such as 1.1.0`)
  return name
}

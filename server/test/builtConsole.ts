import { buildConsoleIfStale } from '../../scripts/builds.mjs'

/** Builds the operator console's script before the suite, as `npm start` does. */
export default async function setup(): Promise<void> {
  await buildConsoleIfStale()
}

import { prepareServer } from '../scripts/builds.mjs'

/** The server's build, made once before journeys start side by side, each with a server of its own. */
export default async function setup(): Promise<void> {
  await prepareServer()
}

// `node newCluster.mjs <folder> [start parameters as JSON]` makes a new embedded database there.
// Plain JS, so that it runs without the server's build or a TypeScript loader.
import { PGlite } from '@electric-sql/pglite'

const [dir, startParams] = process.argv.slice(2)
const pg = await PGlite.create(dir, { startParams: startParams ? JSON.parse(startParams) : undefined })
await pg.close()

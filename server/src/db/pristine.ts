// `node dist/pristine.js`: the build's pristine embedded database, migrated, that new data
// directories start as a copy of.
import { makePristineCluster } from './client.ts'

await makePristineCluster()

// `npm run seed`: puts the demo data into the database the settings name.
import { openDataDir } from '../dataDir.ts'
import { openStorage } from '../providers/storage/index.ts'
import { loadSettings } from '../settings.ts'
import { DEMO_CUSTOMER_PHONE, DEMO_VENDOR_PHONE, seedDemo } from './seed.ts'

const settings = loadSettings()
const database = await openDataDir(settings)
try {
  const result = await seedDemo(database.db, settings, openStorage(settings))
  console.log(result.seeded ? `Seeded ${result.shops} demo stalls.` : 'The demo data is already there.')
  console.log(`Demo customer: ${DEMO_CUSTOMER_PHONE}; demo vendor: ${DEMO_VENDOR_PHONE} (codes in the SMS outbox).`)
} finally {
  await database.close()
}

import { fileURLToPath } from 'node:url'
import { commands } from './commands.ts'

// `npm start` runs the server from the repository root; relative settings such as DATA_DIR must
// name the same places here, though npm starts this in server/.
process.chdir(fileURLToPath(new URL('../../..', import.meta.url)))

const [name = 'help', ...args] = process.argv.slice(2)
const command = Object.hasOwn(commands, name) ? commands[name] : undefined
if (!command) {
  console.error(`unknown command: ${name}\n`)
  await commands.help.run([])
  process.exit(1)
}
try {
  await command.run(args)
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}

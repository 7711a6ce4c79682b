// The yardstick for start-up: Fastify alone, in plain JS and started the way the server is.
import Fastify from 'fastify'

const app = Fastify()
app.get('/healthz', async () => ({ ok: true }))
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' })
// as the server says it, for the harness that waits for it
console.log(`Fastify is running at ${address}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))

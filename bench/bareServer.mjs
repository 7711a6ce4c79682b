// The yardstick for start-up: Fastify alone, in plain JS and started the way the server is.
import Fastify from 'fastify'

const app = Fastify()
app.get('/healthz', async () => ({ ok: true }))
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' })
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))

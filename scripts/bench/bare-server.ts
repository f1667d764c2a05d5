// The baseline of the server figures: a bare Fastify server with the form-body parser, answering
// a small JSON envelope on POST /m.api, as its own process. PORT and HOST come from the
// environment; it prints "listening" once it accepts connections.
import formbody from '@fastify/formbody'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/m.api', async (_request, reply) => {
  reply.header('Cache-Control', 'no-store')
  return { errno: 200, errmsg: '', data: { update: '0', updateNote: '' } }
})
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST || '127.0.0.1' })
console.log('listening')

const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

/*
 * Checks what a client meets once it has run into a limit: the connection that drew a 429 goes
 * unread for a while, and the e-mail link endpoints refuse for the rate before they look at a
 * body. The first part puts the pause hook on a bare Fastify app and lets two agents write their
 * finishing order into one shared list. The second part posts to a full test server whose sign-in
 * limits are lowered to two.
 */
import { request, Agent } from 'node:http'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../ws/test-server'
import { pauseAfterRefusals } from './refusals'

/** One GET or POST on the agent's (kept-alive) connection; resolves with the status and the order it was answered in. */
function send(agent: Agent, url: string, order: string[], name: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method: body === undefined ? 'GET' : 'POST', headers: body === undefined ? {} : { 'content-type': 'application/json' } }, (res) => {
      // The body has to be drained: without it 'end' does not come, the promise stays open and the
      // agent cannot use the connection again.
      res.resume()
      res.on('end', () => {
        order.push(name)
        resolve(res.statusCode ?? 0)
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('a refused connection', () => {
  let app: FastifyInstance
  afterEach(() => app?.close())

  it('hears its 429 at once, and is read again only after the pause; other connections are answered meanwhile', async () => {
    app = Fastify()
    pauseAfterRefusals(app, 400)
    let calls = 0
    // Only the first call refuses, so the later 200 shows that the waiting request was kept and
    // read after the pause, not dropped.
    app.get('/limited', async (_req, reply) => (++calls === 1 ? reply.code(429).send({ refused: true }) : { ok: true }))
    app.get('/other', async () => ({ ok: true }))
    const origin = await app.listen({ host: '127.0.0.1', port: 0 })
    // One socket per agent forces both of the flooder's requests onto the same connection. With a
    // second socket the retry would go round the pause, which holds per connection.
    const flooder = new Agent({ keepAlive: true, maxSockets: 1 })
    const someone = new Agent({ keepAlive: true, maxSockets: 1 })
    const order: string[] = []
    expect(await send(flooder, `${origin}/limited`, order, 'refused')).toBe(429)
    // the flooder's next request waits on its paused connection; one from elsewhere, sent after it, is answered first
    const next = send(flooder, `${origin}/limited`, order, 'flooder again')
    // Time for the flooder's request to go out before the other one is sent, yet well short of the
    // 400 ms pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(await send(someone, `${origin}/other`, order, 'someone else')).toBe(200)
    expect(await next).toBe(200)
    expect(order).toEqual(['refused', 'someone else', 'flooder again'])
    flooder.destroy()
    someone.destroy()
  })
})

describe('the e-mail link endpoints', () => {
  let t: TestServer
  afterEach(() => t?.dispose())

  it.each([
    ['sending a link', '/api/auth/email-link/send', (origin: string) => ({ email: 'ada@example.com', continueUrl: `${origin}/login` })],
    ['signing in with a link', '/api/auth/sign-in/email-link', () => ({ email: 'ada@example.com', oobCode: 'not-a-code' })],
  ])('answer a flood on %s with 429 before reading its bodies', async (_name, path, body) => {
    t = await startTestServer({ settings: { limits: { signInBurst: 2, signInsPerAddressPerHour: 2 } } })
    const post = (text: string) => fetch(`${t.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text }).then((r) => r.status)
    const first = [await post(JSON.stringify(body(t.origin))), await post(JSON.stringify(body(t.origin)))]
    // Whether these two succeed is beside the point, as the code in one of the cases is made up;
    // they only have to spend the burst of two without a 429.
    expect(first.every((s) => s !== 429)).toBe(true)
    // a body that is not even JSON is refused for the rate, not read
    expect(await post('{"email": ')).toBe(429)
    expect(await post(JSON.stringify(body(t.origin)))).toBe(429)
  })
})

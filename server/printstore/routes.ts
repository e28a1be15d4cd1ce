/**
 * The local print store's addresses: its page script, the order endpoint
 * its dialog posts to, and a page listing the orders taken.
 */
import { readFileSync } from 'node:fs'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { HttpError, installErrorHandler, parse } from '../accounts/http'
import { PAGE_HEADERS, esc, page } from '../accounts/pages/html'
import type { OrderBook } from './orders'

/** Print sizes the stand-in offers (inches), as its dialog sends them. */
export const PRINT_SIZES = ['8x10', '12x12', '16x20', '24x36'] as const

/**
 * Read once when the module loads, so an edit to the script shows only after a restart, and a
 * missing file fails the import instead of a later request.
 */
const SCRIPT = readFileSync(new URL('./cpopstore.js', import.meta.url), 'utf8')

/**
 * URL is given no base, so a relative address throws and counts as false. The protocol test turns
 * down javascript: and data: addresses, which do parse.
 */
function isPictureAddress(value: string): boolean {
  try {
    const u = new URL(value)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password
  } catch {
    return false
  }
}

/**
 * Strict, so an unknown field is refused rather than dropped. The key only has to be a string
 * here; whether it is the right one is decided in the route.
 */
const ORDER = z.strictObject({
  access_key: z.string({ error: 'is required' }).max(100, 'is too long'),
  image_url: z
    .string({ error: 'is required' })
    .max(2048, 'is too long')
    .refine(isPictureAddress, 'must be an absolute http(s) address without credentials'),
  size: z.enum(PRINT_SIZES, { error: `must be one of ${PRINT_SIZES.join(', ')}` }),
})

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths, which can differ from the character count.
 */
function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export function printStoreRoutes(orders: OrderBook, accessKey: string) {
  return async (app: FastifyInstance): Promise<void> => {
    installErrorHandler(app)

    // Served fresh every time, whatever "bust" the page put on the address.
    app.get('/static/js/cpopstore.js', async (_req, reply) =>
      reply.headers({ 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }).send(SCRIPT),
    )

    // The limit of 8192 bytes leaves room for the longest accepted address and key. Parsing and
    // the key check both throw before place is called, so a refused order is never stored.
    app.post('/orders', { bodyLimit: 8 * 1024 }, async (req, reply) => {
      const body = parse(ORDER, req.body)
      if (!sameKey(body.access_key, accessKey)) throw new HttpError(403, 'permission-denied', 'access_key: is not the key of this store')
      const order = orders.place({ accessKey: body.access_key, imageUrl: body.image_url, size: body.size })
      return reply.code(201).send({ order: { id: order.id, size: order.size, image_url: order.imageUrl, created_at: order.createdAt } })
    })

    app.get('/orders', async (_req, reply) => {
      // Shows at most 200 orders, the default of list. Values pass through esc because addresses
      // come from outside; the schema's protocol check is what keeps javascript: out of the href.
      const list = orders.list()
      const items = list
        .map(
          (o) => `<li><div>Order <strong>${esc(o.id)}</strong>, ${esc(new Date(o.createdAt).toISOString().replace('T', ' ').slice(0, 19))} UTC, size ${esc(o.size)}</div>
<div>Key <code>${esc(o.accessKey)}</code></div>
<a href="${esc(o.imageUrl)}">${esc(o.imageUrl)}</a></li>`,
        )
        .join('\n')
      return reply
        .code(200)
        .headers(PAGE_HEADERS)
        .send(page('Print orders', `<h1>Print orders</h1><p>Canvas print orders taken by this local store, newest first.</p>${list.length ? `<ol>${items}</ol>` : '<p>No orders yet.</p>'}`))
    })
  }
}

/**
 * The local print store's addresses: its page script, the order endpoint
 * its dialog posts to, and a page listing the orders taken.
 *
 * An order names a picture the store could print: one of this server's
 * pictures that a stranger may see, or one on the public site. Orders are
 * limited per remote address (judged before the body is read), and the
 * orders page, which lists every order's picture, opens only on the machine
 * the server runs on, with the download tokens of the addresses left out.
 */
import { readFileSync } from 'node:fs'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { HttpError, installErrorHandler, parse } from '../accounts/http'
import { PAGE_HEADERS, esc, page } from '../accounts/pages/html'
import { fromThisMachine } from '../accounts/pages/reports'
import { KeyedBuckets, perHour } from '../limits/buckets'
import type { OrderBook } from './orders'

/** Print sizes the stand-in offers (inches), as its dialog sends them. */
export const PRINT_SIZES = ['8x10', '12x12', '16x20', '24x36'] as const

/** An order is three short fields. */
export const ORDER_BODY_LIMIT = 4 * 1024
export const MAX_PICTURE_ADDRESS = 2048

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

const ORDER = z.strictObject({
  access_key: z.string({ error: 'is required' }).max(100, 'is too long'),
  image_url: z
    .string({ error: 'is required' })
    .max(MAX_PICTURE_ADDRESS, 'is too long')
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

/** The address as the orders page shows it: a download token (or any query) is not shown. */
export function maskedAddress(url: string): string {
  try {
    const u = new URL(url)
    if (!u.search) return url
    const names = [...new Set(u.searchParams.keys())]
    return `${u.origin}${u.pathname}?${names.map((n) => `${encodeURIComponent(n)}=…`).join('&')}`
  } catch {
    return url
  }
}

export interface PrintStoreOptions {
  readonly accessKey: string
  /** Whether the address names a picture this store may print. */
  readonly printable: (url: string) => Promise<boolean>
  /** Orders per remote address: per hour, with bursts. */
  readonly ordersPerHour: number
  readonly burst: number
}

export function printStoreRoutes(orders: OrderBook, options: PrintStoreOptions) {
  const byAddress = new KeyedBuckets(perHour(options.ordersPerHour, options.burst))
  return async (app: FastifyInstance): Promise<void> => {
    installErrorHandler(app)

    // Served fresh every time, whatever "bust" the page put on the address.
    app.get('/static/js/cpopstore.js', async (_req, reply) =>
      reply.headers({ 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }).send(SCRIPT),
    )

    const limit = async (req: { ip: string }) => {
      if (!byAddress.take(req.ip)) throw new HttpError(429, 'resource-exhausted', `Too many print orders from this address: at most ${options.ordersPerHour} an hour; try again later`)
    }

    app.post('/orders', { bodyLimit: ORDER_BODY_LIMIT, onRequest: limit }, async (req, reply) => {
      const body = parse(ORDER, req.body)
      if (!sameKey(body.access_key, options.accessKey)) throw new HttpError(403, 'permission-denied', 'access_key: is not the key of this store')
      if (!(await options.printable(body.image_url))) {
        throw new HttpError(400, 'invalid-argument', "image_url: must be the address of a public image's picture on this server, or of the public site")
      }
      const order = orders.place({ accessKey: body.access_key, imageUrl: body.image_url, size: body.size })
      return reply.code(201).send({ order: { id: order.id, size: order.size, image_url: order.imageUrl, created_at: order.createdAt } })
    })

    app.get('/orders', async (req, reply) => {
      if (!fromThisMachine(req)) {
        return reply.code(403).headers(PAGE_HEADERS).send(page('Print orders', '<h1>Print orders</h1><p>The orders list opens only on the machine the server runs on.</p>'))
      }
      const list = orders.list()
      const items = list
        .map(
          (o) => `<li><div>Order <strong>${esc(o.id)}</strong>, ${esc(new Date(o.createdAt).toISOString().replace('T', ' ').slice(0, 19))} UTC, size ${esc(o.size)}</div>
<div>Key <code>${esc(o.accessKey)}</code></div>
<div>Picture <code>${esc(maskedAddress(o.imageUrl))}</code></div></li>`,
        )
        .join('\n')
      return reply
        .code(200)
        .headers(PAGE_HEADERS)
        .send(page('Print orders', `<h1>Print orders</h1><p>Canvas print orders taken by this local store, newest first.</p>${list.length ? `<ol>${items}</ol>` : '<p>No orders yet.</p>'}`))
    })
  }
}

/**
 * The local stand-in for the print store: what a page loads from the
 * store's address (`/__local/printstore`), its order endpoint and a list of
 * the orders taken.
 */
import type { RegisterModule } from '../context'
import { limitsOf } from '../limits/settings'
import { pictureRules } from '../rules/pictures'
import { OrderBook } from './orders'
import { printStoreRoutes } from './routes'

/** The stand-in's access key unless `GLIMRA_PRINT_STORE_KEY` names another (the client's default is the same). */
export const LOCAL_PRINT_STORE_KEY = '0f5e2b8c4a7d41e9b3c6a2d8e1f47b90'
export const PRINT_STORE_PREFIX = '/__local/printstore'

export const registerPrintStore: RegisterModule = async (app, ctx) => {
  const orders = new OrderBook(ctx.settings.dataDir)
  app.addHook('onClose', async () => orders.close())
  const limits = limitsOf(ctx.settings)
  const pictures = pictureRules(ctx.store)
  const site = ctx.settings.publicSiteOrigin
  await app.register(
    printStoreRoutes(orders, {
      accessKey: ctx.settings.printStoreKey ?? LOCAL_PRINT_STORE_KEY,
      // a picture a stranger may see, the same rule as its download's
      printable: async (url) => {
        if (site !== undefined && new URL(url).origin === site) return true
        const file = await ctx.files.readByUrl(url)
        return file !== null && (await pictures.readable(null, file.path))
      },
      ordersPerHour: limits.printOrdersPerAddressPerHour,
      burst: limits.printOrderBurst,
    }),
    { prefix: PRINT_STORE_PREFIX },
  )
}

export { OrderBook } from './orders'
export { PRINT_SIZES } from './routes'

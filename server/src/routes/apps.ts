/**
 * The three built apps, served from the clinic server's own origin under `/patient/`, `/doctor/` and
 * `/secretary/`, so a clinic needs one address and one certificate for everything. The builds use relative
 * addresses throughout (Vite `base: './'`, the service worker beside the page), so they run under a sub-path.
 * `/` lists the apps. Public: the pages hold no clinic data, and a phone must load them before it signs in.
 */
import { existsSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { RouteModule } from '../app'

export const APP_FLAVORS = ['patient', 'doctor', 'secretary'] as const
export type AppFlavor = (typeof APP_FLAVORS)[number]

const TITLES: Record<AppFlavor, string> = { patient: 'Patient app', doctor: 'Doctor app', secretary: 'Front desk app' }

/** Flavors built into `distDir` (a folder holding `<flavor>/index.html`). */
export function builtApps(distDir: string): AppFlavor[] {
  return APP_FLAVORS.filter((f) => existsSync(join(distDir, f, 'index.html')))
}

/** Route module serving `distDir/<flavor>/` at `/<flavor>/` for every built flavor (the command line's `--apps`). */
export function serveApps(distDir: string): RouteModule {
  const root = resolve(distDir)
  return async (app) => {
    const flavors = builtApps(root)
    await app.register(async (scope) => {
      // Every route of this scope is public; the auth hook reads this flag.
      scope.addHook('onRoute', (route) => {
        route.config = { ...(route.config as object), public: true }
      })
      for (const [i, flavor] of flavors.entries()) {
        await scope.register(fastifyStatic, {
          root: join(root, flavor),
          prefix: `/${flavor}`,
          redirect: true,
          decorateReply: i === 0,
          // Pages and the worker are checked at every load, so a new build is seen; hashed assets may be kept.
          cacheControl: false,
          setHeaders: (res, path) => {
            // the build names every file under assets/ by its content
            const hashed = relative(join(root, flavor), path).split(sep)[0] === 'assets'
            res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
          },
        })
      }
      scope.get('/', async (_request, reply) => {
        const items = flavors.map((f) => `<li><a href="./${f}/">${TITLES[f]}</a></li>`).join('')
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Selvo</title><h1>Selvo</h1><ul>${items}</ul>`)
      })
    })
  }
}

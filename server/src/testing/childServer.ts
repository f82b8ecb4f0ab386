/**
 * A server in a process of its own, for tests that measure its memory. Started with the JSON of its
 * `startServer` options as the only argument; talks over the IPC channel:
 * → `{ url, demoLogins }` once listening; `'stats'` → `{ rss, peakRss, streams }`; `'close'` ends it.
 * The peak is sampled every 20 ms, so a short burst of memory between two requests is seen.
 */
import { startServer, type StartServerOptions } from '../index'

const options = JSON.parse(process.argv[2] ?? '{}') as StartServerOptions
const server = await startServer(options)
let peakRss = process.memoryUsage.rss()
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss())
}, 20).unref()

process.on('message', (message) => {
  if (message === 'stats') {
    const rss = process.memoryUsage.rss()
    peakRss = Math.max(peakRss, rss)
    process.send?.({ rss, peakRss, streams: server.clinic.hub.size })
  } else if (message === 'close') {
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[child server] close failed:', err)
        process.exit(1)
      },
    )
  }
})
process.on('disconnect', () => process.exit(0))
process.send?.({ url: server.url, demoLogins: server.demoLogins })

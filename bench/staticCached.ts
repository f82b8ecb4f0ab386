// The built files served as a real host serves a hashed build: the page revalidated on every load, the hashed
// assets kept by the browser. A returning start then finds its scripts and WebAssembly, and the code compiled
// from them, in the browser's caches.
import { createServer, type Server } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.db': 'application/octet-stream',
}

export function serveCached(rootDir: string): Promise<Server> {
  const root = resolve(rootDir)
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the handler answers every failure itself
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path))
      if (file !== root && !file.startsWith(root + sep)) return void res.writeHead(403).end()
      const info = await stat(file).catch(() => null)
      const target = info?.isFile() ? file : join(root, 'index.html')
      const hashed = target.startsWith(join(root, 'assets') + sep)
      const etag = `"${(await stat(target)).mtimeMs.toString(36)}"`
      const headers = {
        'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        etag,
      }
      if (req.headers['if-none-match'] === etag) return void res.writeHead(304, headers).end()
      res.writeHead(200, headers).end(await readFile(target))
    } catch {
      res.writeHead(500).end()
    }
  })
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => done(server))
  })
}

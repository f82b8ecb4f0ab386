import { writeFileSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { resolveDefaultServer, resolveFlavor, type Flavor } from './src/app/flavor'
import { buildStamp, buildTs, buildVersion } from './src/app/buildInfo'
import { splashIdentityFor } from './src/lib/splash'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Writes the flavor's splash identity into the page, so it is right before any script runs. */
function flavorPage(flavor: Flavor): Plugin {
  const id = splashIdentityFor(flavor)
  let outDir = resolve('dist', flavor)
  return {
    name: 'selvo-flavor-page',
    transformIndexHtml(html) {
      return html
        .replace('<html lang="en">', `<html lang="${flavor === 'patient' ? 'ar' : 'en'}" data-flavor="${flavor}">`)
        .replace(/<div id="boot-splash"([^>]*)style="--splash-hue: [^"]*" dir="[a-z]+">/, `<div id="boot-splash"$1style="--splash-hue: ${id.hue}" dir="${id.dir}">`)
        .replace(/<div data-splash-wordmark>[^<]*<\/div>/, `<div data-splash-wordmark>${escapeHtml(id.wordmark)}</div>`)
        .replace(/<div data-splash-motto>[^<]*<\/div>/, `<div data-splash-motto>${escapeHtml(id.motto)}</div>`)
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      mkdirSync(outDir, { recursive: true })
      const info = { version: buildVersion, buildTs, stamp: buildStamp, flavor }
      writeFileSync(resolve(outDir, 'build-info.json'), JSON.stringify(info, null, 2) + '\n')
    },
  }
}

/** Starts fetching the database engine while the app's script is parsed: it is the longest wait of the start. */
function enginePreload(): Plugin {
  return {
    name: 'selvo-engine-preload',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = Object.keys(ctx.bundle ?? {})
        const links = [
          ...files.filter((f) => /sql-wasm.*\.js$/.test(f)).map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
          ...files.filter((f) => f.endsWith('.wasm')).map((f) => `<link rel="preload" as="fetch" type="application/wasm" crossorigin href="./${f}">`),
        ]
        return links.length ? html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`) : html
      },
    },
  }
}

export default defineConfig(() => {
  // build configuration (the SELVO_BUILD_* variables set by scripts/build.mjs) first, then the plain environment
  const flavor = resolveFlavor(process.env.SELVO_BUILD_FLAVOR, process.env.SELVO_FLAVOR)
  const defaultServer = resolveDefaultServer(process.env.SELVO_BUILD_DEFAULT_SERVER, process.env.SELVO_DEFAULT_SERVER)
  return {
    base: './',
    plugins: [react(), flavorPage(flavor), enginePreload()],
    define: {
      __SELVO_FLAVOR__: JSON.stringify(flavor),
      __SELVO_DEFAULT_SERVER__: JSON.stringify(defaultServer),
    },
    build: {
      outDir: `dist/${flavor}`,
      emptyOutDir: true,
      target: 'es2022',
    },
    server: { host: '127.0.0.1' },
  }
})

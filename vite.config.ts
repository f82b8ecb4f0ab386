import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { FLAVOR_PROFILES, resolveDefaultServer, resolveFlavor, type Flavor } from './src/config/flavor'
import { buildVersion, formatBuildStamp } from './src/config/buildInfo'
import { splashIdentityFor } from './src/lib/splash'
import { engineCompileScript, loadSqlEngine } from './src/db/engine'
import { ddlForRole } from './src/db/schema'
import { emptyDatabaseImage, emptyImageFetchScript } from './src/db/store'
import { earlyFilesOpenScript } from './src/platform/web'
import { eagerFactories } from './scripts/eagerFactories'
import { webAppFiles, webAppHead, type WebAppIdentity } from './scripts/webManifest'
import { en } from './src/i18n/en'
import { ar } from './src/i18n/ar'

/** When this build is made (a release may pin it with SELVO_BUILD_TS); the app and build-info.json both carry it. */
const BUILD_TS = Number(process.env.SELVO_BUILD_TS) > 0 ? Math.floor(Number(process.env.SELVO_BUILD_TS)) : Date.now()
const BUILD_STAMP = formatBuildStamp(buildVersion, new Date(BUILD_TS))

/** The page's first scripts, placed straight after its charset so they run before anything else loads. */
function withFirstScripts(html: string, scripts: string[]): string {
  if (scripts.length === 0) return html
  return html.replace(/(<meta charset="[^"]*" \/>)/, `$1\n    ${scripts.map((js) => `<script>${js}</script>`).join('\n    ')}`)
}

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
      const page = html
        .replace('<html lang="en">', `<html lang="${flavor === 'patient' ? 'ar' : 'en'}" data-flavor="${flavor}">`)
        .replace(
          /<div id="boot-splash"([^>]*)style="--splash-hue: [^"]*" dir="[a-z]+">/,
          `<div id="boot-splash"$1style="--splash-hue: ${id.hue}" dir="${id.dir}">`,
        )
        .replace(/<div data-splash-wordmark>[^<]*<\/div>/, `<div data-splash-wordmark>${escapeHtml(id.wordmark)}</div>`)
        .replace(/<div data-splash-motto>[^<]*<\/div>/, `<div data-splash-motto>${escapeHtml(id.motto)}</div>`)
      return withFirstScripts(page, [earlyFilesOpenScript()])
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      mkdirSync(outDir, { recursive: true })
      const info = { version: buildVersion, buildTs: BUILD_TS, stamp: BUILD_STAMP, flavor }
      writeFileSync(resolve(outDir, 'build-info.json'), JSON.stringify(info, null, 2) + '\n')
    },
  }
}

/**
 * Starts fetching what the start needs while the app's script is parsed: the engine's WebAssembly and the
 * build's empty database (from the page's first scripts), and the code the start loads once the splash is up
 * with its stylesheets, so it is parsed off the main thread by the time it is wanted. The engine's script is
 * an import of the entry, which the bundler preloads itself.
 */
function startPreload(): Plugin {
  return {
    name: 'selvo-start-preload',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const files = Object.keys(bundle)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const add = (file: string) => {
          const chunk = bundle[file]
          if (!chunk || chunk.type !== 'chunk' || scripts.has(file)) return
          scripts.add(file)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(add)
        }
        for (const [file, chunk] of Object.entries(bundle)) {
          if (chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/app/bootRest.ts')) add(file)
        }
        const present = (file: string) => html.includes(`/${file}"`)
        const links = [
          ...[...styles].filter((f) => !present(f)).map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`),
          ...[...scripts].filter((f) => !present(f)).map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
        ]
        // the engine's WebAssembly is fetched by the compile this script starts
        const wasm = files.find((f) => f.endsWith('.wasm'))
        const image = files.find((f) => /empty-[a-z]+-[^/]*\.db$/.test(f))
        const early = [wasm && engineCompileScript(`./${wasm}`), image && emptyImageFetchScript(`./${image}`)].filter((js): js is string => !!js)
        const withCompile = withFirstScripts(html, early)
        return links.length ? withCompile.replace('</head>', `  ${links.join('\n    ')}\n  </head>`) : withCompile
      },
    },
  }
}

// The start's code in few files: React's renderer, and the app's code up to the opening of the database (the
// entry's own imports, one file rather than many small ones: the browser fetches only a few files at a time).
const START_CHUNKS: Record<string, RegExp> = {
  'react-dom': /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/,
  // the renderer started from a file of its own (see src/app/renderer.ts)
  renderer: /[\\/]src[\\/]app[\\/]renderer\.ts$/,
  engine: /[\\/]node_modules[\\/]sql\.js[\\/]/,
  start:
    /[\\/]src[\\/](db|platform)[\\/]|[\\/]src[\\/]config[\\/]|[\\/]src[\\/]lib[\\/]splash[\\/]|[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]|vite[\\/]preload-helper/,
}

/** The files whose functions nearly all run at start-up (see `compileHints`). */
const HINTED_CHUNKS = new Set(['react-dom', 'engine'])

/**
 * Marks React's renderer and the database engine's script, most of whose functions run before the first
 * drawing, so that the browser compiles them while it parses them off the main thread rather than function by
 * function on first call (the engine's start: 5 to 10 ms less). Measured: the same mark on the app's own files
 * costs more than it saves, as they hold many screens the start never shows.
 */
function compileHints(): Plugin {
  return {
    name: 'selvo-compile-hints',
    // on the written files: the comment has to come first, before what the bundler adds at the top of a file
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !HINTED_CHUNKS.has(chunk.name) || !options.dir) continue
        const file = resolve(options.dir, chunk.fileName)
        writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + readFileSync(file, 'utf8'))
      }
    },
  }
}

/** Package factories written so the browser compiles them while the file streams in (see `eagerFactories`). */
function eagerPackageFactories(): Plugin {
  return {
    name: 'selvo-eager-factories',
    apply: 'build',
    renderChunk(code) {
      const out = eagerFactories(code)
      return out === code ? null : { code: out, map: null }
    },
  }
}

/** The installable web app: its manifest and icons beside the page, and the page's links to them. */
function webApp(flavor: Flavor): Plugin {
  const lang = FLAVOR_PROFILES[flavor].lockedLang ?? 'en'
  const id: WebAppIdentity = {
    name: (lang === 'ar' ? ar : en)[FLAVOR_PROFILES[flavor].appTitleKey as keyof typeof en],
    lang,
    dir: lang === 'ar' ? 'rtl' : 'ltr',
    hue: splashIdentityFor(flavor).hue,
  }
  return {
    name: 'selvo-web-app',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '</head>',
        `  ${webAppHead(id)}
  </head>`,
      ),
    generateBundle() {
      for (const [fileName, source] of Object.entries(webAppFiles(id))) this.emitFile({ type: 'asset', fileName, source })
    },
  }
}

/** The build's empty database, made from the flavor's schema, for a first start to open instead of running it. */
function emptyImage(role: string): Plugin {
  return {
    name: 'selvo-empty-image',
    apply: 'build',
    async buildStart() {
      const SQL = await loadSqlEngine()
      this.emitFile({ type: 'asset', name: `empty-${role}.db`, source: emptyDatabaseImage(SQL, ddlForRole(role)) })
    },
  }
}

export default defineConfig(() => {
  // build configuration (the SELVO_BUILD_* variables set by scripts/build.mjs) first, then the plain environment
  const flavor = resolveFlavor(process.env.SELVO_BUILD_FLAVOR, process.env.SELVO_FLAVOR)
  const defaultServer = resolveDefaultServer(process.env.SELVO_BUILD_DEFAULT_SERVER, process.env.SELVO_DEFAULT_SERVER)
  return {
    base: './',
    plugins: [react(), flavorPage(flavor), webApp(flavor), emptyImage(FLAVOR_PROFILES[flavor].role), startPreload(), compileHints(), eagerPackageFactories()],
    define: {
      __SELVO_FLAVOR__: JSON.stringify(flavor),
      __SELVO_DEFAULT_SERVER__: JSON.stringify(defaultServer),
      __SELVO_BUILD_TS__: JSON.stringify(BUILD_TS),
      __SELVO_BUILD_STAMP__: JSON.stringify(BUILD_STAMP),
    },
    build: {
      outDir: `dist/${flavor}`,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: Object.entries(START_CHUNKS).map(([name, test]) => ({ name, test })),
          },
        },
      },
    },
    server: { host: '127.0.0.1' },
  }
})

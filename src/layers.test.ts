import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, posix, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * The layers of src/, highest first. A file may import its own unit, any unit of its own row (sideways) and
 * any unit of a lower row; never a higher one, and the units must not import each other round in a circle.
 * A unit is a folder, or a single file where one file of a folder plays another part (the start, which wires
 * every flavor's screens into the shell, lives in app/ but sits above the screens it registers).
 * Tests are held to the same rule: a test that reached up would hide a coupling the code does not have
 * and keep the lower folder from being tested on its own.
 */
const LAYERS: ReadonlyArray<{ layer: string; units: readonly string[] }> = [
  { layer: 'start', units: ['main.tsx', 'app/boot.tsx', 'app/boot.test.tsx', 'app/bootRest.ts', 'app/layers.tsx'] },
  { layer: 'screens', units: ['patient', 'frontdesk', 'clinician', 'pairing', 'steps'] },
  { layer: 'app shell', units: ['app'] },
  { layer: 'program and strings', units: ['program', 'i18n'] },
  { layer: 'sync', units: ['sync'] },
  { layer: 'db', units: ['db'] },
  { layer: 'platform', units: ['platform'] },
  { layer: 'ground floor', units: ['config', 'formats', 'lib/splash'] },
]

/** Imports that leave src/, each allowed on purpose (paths from the repository root). */
const OUTSIDE_SRC: ReadonlyArray<{ from: string; to: string; why: string }> = [
  { from: 'src/sync/testing', to: 'server', why: 'test support starts the real reference server' },
  { from: '*.test', to: 'server/demo', why: 'tests render the demo clinic content' },
]

/** Test support: only tests and other test support may import it, so no build ever carries the server. */
const TEST_SUPPORT: readonly string[] = ['sync/testing']

const SRC = dirname(fileURLToPath(import.meta.url))
const SELF = 'layers.test.ts'

interface Found {
  specifier: string
  line: number
}

/** Every module a file names: imports, `export … from`, `import()`, `import('…').Type` and `import.meta.glob`. */
function importsOf(fileName: string, source: string): Found[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS)
  const found: Found[] = []
  const add = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) found.push({ specifier: node.text, line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1 })
  }
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier)
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal)
    else if (ts.isCallExpression(node)) {
      const callee = node.expression
      const isDynamicImport = callee.kind === ts.SyntaxKind.ImportKeyword
      const isGlob = ts.isPropertyAccessExpression(callee) && callee.name.text === 'glob' && callee.expression.getText(file) === 'import.meta'
      if (isDynamicImport || isGlob) add(node.arguments[0])
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}

const UNITS = LAYERS.flatMap((row, rank) => row.units.map((unit) => ({ unit, rank, layer: row.layer })))

/** The unit a path under src/ belongs to: the longest unit that is the path or a folder holding it. */
function unitOf(path: string) {
  let best: (typeof UNITS)[number] | undefined
  for (const u of UNITS) {
    if ((path === u.unit || path.startsWith(u.unit + '/')) && (!best || u.unit.length > best.unit.length)) best = u
  }
  return best
}

/** A relative specifier as the file it names (with extension, or the folder's index), relative to src/. */
function resolve(importer: string, specifier: string, exists: (path: string) => boolean): string {
  const bare = posix.normalize(posix.join(posix.dirname(importer), specifier.replace(/\?.*$/, '')))
  const candidates = [bare, `${bare}.ts`, `${bare}.tsx`, `${bare}/index.ts`, `${bare}/index.tsx`]
  return candidates.find(exists) ?? bare
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path)

interface Report {
  upward: string[]
  outside: string[]
  unplaced: string[]
  testSupport: string[]
  cycles: string[]
}

/** Checks a set of files (paths relative to src/, posix) against the table. */
function checkLayers(files: ReadonlyMap<string, string>): Report {
  const report: Report = { upward: [], outside: [], unplaced: [], testSupport: [], cycles: [] }
  const exists = (path: string) => files.has(path)
  const edges = new Map<string, Map<string, string>>() // unit → unit → first import seen
  for (const [path, source] of files) {
    const from = unitOf(path)
    if (!from) {
      report.unplaced.push(path)
      continue
    }
    for (const { specifier, line } of importsOf(path, source)) {
      if (!specifier.startsWith('.')) continue
      const where = `${path}:${line} imports '${specifier}'`
      const target = resolve(path, specifier, exists)
      if (target.startsWith('../')) {
        const fromRoot = posix.join('src', path)
        const toRoot = target.slice(3)
        const allowed = OUTSIDE_SRC.some(
          (a) => (a.from === '*.test' ? isTest(path) : fromRoot.startsWith(a.from + '/')) && (toRoot === a.to || toRoot.startsWith(a.to + '/')),
        )
        if (!allowed) report.outside.push(where)
        continue
      }
      const to = unitOf(target)
      if (!to) {
        report.unplaced.push(`${target} (from ${where})`)
        continue
      }
      if (TEST_SUPPORT.some((t) => target.startsWith(t + '/')) && !isTest(path) && !TEST_SUPPORT.some((t) => path.startsWith(t + '/'))) {
        report.testSupport.push(where)
      }
      if (to.unit === from.unit) continue
      if (to.rank < from.rank) report.upward.push(`${where}: ${from.layer} (${from.unit}) must not import ${to.layer} (${to.unit})`)
      const out = edges.get(from.unit) ?? new Map<string, string>()
      if (!out.has(to.unit)) out.set(to.unit, where)
      edges.set(from.unit, out)
    }
  }
  report.cycles = cyclesOf(edges)
  return report
}

/** Each group of units that import each other round in a circle (Tarjan), shown as one circle through it. */
function cyclesOf(edges: ReadonlyMap<string, ReadonlyMap<string, string>>): string[] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  const strong = (v: string) => {
    index.set(v, index.size)
    low.set(v, index.get(v)!)
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        strong(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    if (group.length > 1) groups.push(group.sort())
  }
  for (const v of edges.keys()) if (!index.has(v)) strong(v)
  return groups.map((group) => {
    // the shortest way round from the group's first unit back to it, one import site per step
    const start = group[0]
    const cameFrom = new Map<string, string>()
    const queue = [start]
    while (queue.length > 0 && !cameFrom.has(start)) {
      const a = queue.shift()!
      for (const b of edges.get(a)?.keys() ?? []) {
        if (!group.includes(b) || cameFrom.has(b)) continue
        cameFrom.set(b, a)
        queue.push(b)
      }
    }
    const steps: string[] = []
    let b = start
    do {
      const a = cameFrom.get(b)!
      steps.unshift(`${a} → ${b} (${edges.get(a)!.get(b)})`)
      b = a
    } while (b !== start)
    return `${group.join(', ')}: ${steps.join('; ')}`
  })
}

function sourceFiles(dir: string, into = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) sourceFiles(full, into)
    else if (/\.tsx?$/.test(name)) {
      const path = relative(SRC, full).split('\\').join('/')
      if (path !== SELF) into.set(path, readFileSync(full, 'utf8'))
    }
  }
  return into
}

describe('layers of src/', () => {
  const report = checkLayers(sourceFiles(SRC))

  it('every file and every import target has a row in the table', () => {
    expect(report.unplaced).toEqual([])
  })

  it('imports point down or sideways, never up', () => {
    expect(report.upward).toEqual([])
  })

  it('no folders import each other round in a circle', () => {
    expect(report.cycles).toEqual([])
  })

  it('src/ leaves its own tree only where the table allows it, and only tests import test support', () => {
    expect(report.outside).toEqual([])
    expect(report.testSupport).toEqual([])
  })
})

describe('the layer check itself', () => {
  const base: Array<[string, string]> = [
    ['app/index.ts', 'export const shell = 1'],
    ['config/index.ts', 'export const flavor = 1'],
    ['db/index.ts', 'export const db = 1'],
  ]

  it.each([
    ['a static import', "import { shell } from '../app'"],
    ['a type import', "import type { Shell } from '../app/index'"],
    ['an export from', "export { shell } from '../app'"],
    ['a bare side-effect import', "import '../app/index.ts'"],
    ['a dynamic import', "const load = () => import('../app')"],
    ['an inline type import', "let s: import('../app').Shell"],
  ])('sees an upward import written as %s', (_form, line) => {
    const report = checkLayers(new Map([...base, ['db/store.ts', line]]))
    expect(report.upward).toEqual([expect.stringMatching(/^db\/store\.ts:1 imports .*db \(db\) must not import app shell \(app\)$/)])
  })

  it('accepts downward and sideways imports and ignores packages', () => {
    const report = checkLayers(
      new Map([
        ...base,
        ['db/store.ts', "import { flavor } from '../config'\nimport React from 'react'"],
        ['program/a.ts', "import { x } from '../i18n'"],
        ['i18n/index.ts', 'export const x = 1'],
      ]),
    )
    expect(report).toEqual({ upward: [], outside: [], unplaced: [], testSupport: [], cycles: [] })
  })

  it('names a circle between folders of one row with the imports that make it', () => {
    const report = checkLayers(
      new Map([
        ['patient/a.tsx', "import { b } from '../steps'"],
        ['steps/index.ts', "export { a } from '../patient/a'"],
      ]),
    )
    expect(report.upward).toEqual([])
    expect(report.cycles).toEqual([
      "patient, steps: patient → steps (patient/a.tsx:1 imports '../steps'); steps → patient (steps/index.ts:1 imports '../patient/a')",
    ])
  })

  it('holds the start apart from the rest of app/: the shell may not import a screen', () => {
    const report = checkLayers(
      new Map([
        ['app/layers.tsx', "import { tabs } from '../patient'"],
        ['app/Shell.tsx', "import { tabs } from '../patient'"],
        ['patient/index.ts', "import { shell } from '../app'"],
        ['app/index.ts', 'export const shell = 1'],
      ]),
    )
    expect(report.upward).toEqual([expect.stringMatching(/^app\/Shell\.tsx:1 .* app shell \(app\) must not import screens \(patient\)$/)])
  })

  it.each([
    ['production code importing the server', 'sync/engine.ts', "import { start } from '../../server/src/app'", 'outside'],
    ['a test reaching past the demo content', 'db/a.test.ts', "import { start } from '../../server/src/app'", 'outside'],
    ['a screen importing test support', 'patient/a.tsx', "import { fakes } from '../sync/testing/fakes'", 'testSupport'],
    ['a folder missing from the table', 'widgets/a.ts', "import { db } from '../db'", 'unplaced'],
  ] as const)('reports %s', (_case, path, line, kind) => {
    const report = checkLayers(new Map([...base, ['sync/testing/fakes.ts', 'export const fakes = 1'], [path, line]]))
    expect(report[kind]).toHaveLength(1)
  })

  it.each([
    ['test support starting the server', 'sync/testing/server.ts', "import { start } from '../../../server/src/app'"],
    ['a test reading demo content', 'steps/a.test.tsx', "const files = import.meta.glob('../../server/demo/modules/*.json')"],
    ['a test using test support', 'sync/a.test.ts', "import { fakes } from './testing/fakes'"],
  ])('allows %s', (_case, path, line) => {
    const report = checkLayers(new Map([...base, ['sync/testing/fakes.ts', 'export const fakes = 1'], [path, line]]))
    expect(report).toEqual({ upward: [], outside: [], unplaced: [], testSupport: [], cycles: [] })
  })
})

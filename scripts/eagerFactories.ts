import { parseAst } from 'vite'

/*
 * The bundler wraps every CommonJS package (React, its renderer, the database engine's script) in a factory
 * passed to a helper of its runtime: `e(((exports, module) => { …the whole package… }))`. The browser parses
 * such an arrow lazily, so the whole package is parsed a second time on the main thread when the factory
 * first runs. A parenthesised `function` expression is compiled with the rest of the file, off the main
 * thread while it streams in; the same factory written that way costs the start about 10 ms less.
 */

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

interface Edit {
  at: number
  to: number
  text: string
}

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && typeof (value as Node).type === 'string'

function children(node: Node): Node[] {
  const out: Node[] = []
  for (const [key, value] of Object.entries(node)) {
    if (key === 'start' || key === 'end' || key === 'type') continue
    if (Array.isArray(value)) value.forEach((v) => isNode(v) && out.push(v))
    else if (isNode(value)) out.push(value)
  }
  return out
}

/** Whether the arrow's own body reads `this` or `arguments`, which a `function` would bind differently. */
function usesOwnBindings(arrow: Node): boolean {
  const stack = [arrow.body as Node]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (node.type === 'ThisExpression' || node.type === 'Super' || node.type === 'MetaProperty') return true
    if (node.type === 'Identifier' && node.name === 'arguments') return true
    // these bring their own `this` and `arguments`
    if (node.type === 'FunctionExpression' || node.type === 'FunctionDeclaration' || node.type === 'PropertyDefinition' || node.type === 'StaticBlock') continue
    stack.push(...children(node))
  }
  return false
}

/** The names this chunk imports from the bundler's runtime chunk. */
function runtimeHelpers(program: Node): Set<string> {
  const names = new Set<string>()
  for (const statement of program.body as Node[]) {
    if (statement.type !== 'ImportDeclaration') continue
    const source = (statement.source as { value: string }).value
    if (!/(^|\/)rolldown-runtime[^/]*\.js$/.test(source)) continue
    for (const specifier of statement.specifiers as Node[]) names.add((specifier.local as { name: string }).name)
  }
  return names
}

/**
 * Rewrites the factories a chunk hands to the bundler's runtime helpers as parenthesised `function`
 * expressions. Arrows that read `this` or `arguments` are left alone, as is anything that is not a call of a
 * helper imported from the runtime chunk. Answers the code unchanged when there is nothing to rewrite.
 */
export function eagerFactories(code: string): string {
  let program: Node
  try {
    program = parseAst(code) as unknown as Node
  } catch {
    return code
  }
  const helpers = runtimeHelpers(program)
  if (helpers.size === 0) return code
  const edits: Edit[] = []
  const stack: Node[] = [program]
  while (stack.length > 0) {
    const node = stack.pop()!
    stack.push(...children(node))
    if (node.type !== 'CallExpression') continue
    const callee = node.callee as Node
    const factory = (node.arguments as Node[])[0]
    if (callee.type !== 'Identifier' || !helpers.has(callee.name as string) || !factory) continue
    if (factory.type !== 'ArrowFunctionExpression' || factory.async || (factory.body as Node).type !== 'BlockStatement') continue
    if (usesOwnBindings(factory)) continue
    const params = factory.params as Node[]
    const paramText = params.length ? code.slice(params[0].start, params[params.length - 1].end) : ''
    const body = factory.body as Node
    // already in parentheses when the call's text opens with two of them: `e((…) => {…})`
    const wrapped = code.slice(callee.end, factory.start).replace(/\s/g, '') === '(('
    edits.push({ at: factory.start, to: body.start, text: `${wrapped ? '' : '('}function(${paramText})` })
    if (!wrapped) edits.push({ at: factory.end, to: factory.end, text: ')' })
  }
  if (edits.length === 0) return code
  edits.sort((a, b) => b.at - a.at)
  let out = code
  for (const edit of edits) out = out.slice(0, edit.at) + edit.text + out.slice(edit.to)
  return out
}

import { describe, expect, it } from 'vitest'
import { parseAst } from 'vite'
import { eagerFactories } from './eagerFactories'

const RUNTIME = 'import{t as e,n as w}from"./rolldown-runtime-BLXQ4ufn.js";'

describe('eagerFactories', () => {
  it.each([
    ['a factory already in parentheses', 'var r=e(((e,t)=>{t.exports=1}));', 'var r=e((function(e,t){t.exports=1}));'],
    ['a one-parameter factory', 'var r=e((e=>{e.x=1}));', 'var r=e((function(e){e.x=1}));'],
    ['a factory without parentheses, which gains them', 'var r=w(()=>{x=1});', 'var r=w((function(){x=1}));'],
    [
      'text around it with letters of any script',
      'var s=`سلام`;var r=e(((e,t)=>{t.exports=`مرحبا`}));',
      'var s=`سلام`;var r=e((function(e,t){t.exports=`مرحبا`}));',
    ],
    [
      'a factory with its own functions that read `this`',
      'var r=e((e=>{function f(){return this}e.f=f}));',
      'var r=e((function(e){function f(){return this}e.f=f}));',
    ],
    ['factories inside a factory', 'var r=e((e=>{var i=w(()=>{y=2});e.i=i}));', 'var r=e((function(e){var i=w((function(){y=2}));e.i=i}));'],
  ])('rewrites %s', (_name, body, expected) => {
    const out = eagerFactories(RUNTIME + body)
    expect(out).toBe(RUNTIME + expected)
    expect(() => parseAst(out)).not.toThrow()
  })

  it.each([
    ['an arrow that reads `this`', RUNTIME + 'var r=e((e=>{e.self=this}));'],
    ['an arrow that reads `arguments`', RUNTIME + 'var r=e((e=>{e.n=arguments.length}));'],
    ['an arrow whose nested arrow reads `this`', RUNTIME + 'var r=e((e=>{e.f=()=>this}));'],
    ['an expression-bodied arrow', RUNTIME + 'var r=e((e=>e.x));'],
    ['an async arrow', RUNTIME + 'var r=e((async e=>{await e}));'],
    ['a call of a name not taken from the runtime', 'import{t as e}from"./start-DD4yMe_F.js";var r=e((e=>{e.x=1}));'],
    ['a file with no runtime import', 'var r=e((e=>{e.x=1}));'],
    ['text that does not parse', RUNTIME + 'var r=e(((e,t)=>{'],
  ])('leaves alone %s', (_name, code) => {
    expect(eagerFactories(code)).toBe(code)
  })
})

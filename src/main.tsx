import initSqlJs from 'sql.js'
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url'
import { boot } from './app/boot'
import { startSqlEngineLoad } from './db/engine'

// the engine is the longest load of the start: its script comes with the entry's, and its WebAssembly streams
// in and compiles (from the page's first script where it could) while the app's code loads
startSqlEngineLoad(wasmUrl, initSqlJs)
void boot()

import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url'
import { boot } from './app/boot'
import { startSqlEngineLoad } from './db/engine'

// the engine is the longest load of the start: it streams in and compiles while the app's code loads
startSqlEngineLoad(wasmUrl)
void boot()

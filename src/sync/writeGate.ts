export { assertWritesAllowed, isWriteGated, WRITE_GATED, WriteGatedError, WRITES_DISABLED_KEY, writesAllowed } from '../db'

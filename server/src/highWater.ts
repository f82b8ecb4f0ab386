/**
 * The highest op-log seq this server has ever handed out, kept in a small file beside the database
 * (`<db>.high-water`) so that it survives what the database itself may lose: a restored backup, a
 * lost `-wal` file. The database then reports a lower seq than devices have already seen, and the
 * server must not hand those numbers out again under the same dataset id.
 *
 * The file holds two slots, each the seq and a checksum; a write replaces the lower one and is flushed
 * with fdatasync before the ops it covers are answered. A write torn by a crash spoils only its own
 * slot, and the other still holds the value of the last answered commit.
 */
import { createHash } from 'node:crypto'
import { closeSync, existsSync, fdatasyncSync, fsyncSync, openSync, readFileSync, readSync, renameSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'

const SLOT = 32
const MAGIC = Buffer.from('selvo-hw', 'latin1')

export function highWaterFile(dbFile: string): string {
  return `${dbFile}.high-water`
}

function slot(seq: number): Buffer {
  const b = Buffer.alloc(SLOT)
  MAGIC.copy(b, 0)
  b.writeBigUInt64BE(BigInt(seq), 8)
  createHash('sha256').update(b.subarray(0, 16)).digest().copy(b, 16, 0, 16)
  return b
}

function parseSlot(b: Buffer): number | null {
  if (b.length < SLOT || !b.subarray(0, 8).equals(MAGIC)) return null
  const sum = createHash('sha256').update(b.subarray(0, 16)).digest().subarray(0, 16)
  if (!sum.equals(b.subarray(16, 32))) return null
  return Number(b.readBigUInt64BE(8))
}

/** Makes a rename or a new file in `dir` durable. */
export function syncDir(dir: string): void {
  let fd: number | null = null
  try {
    fd = openSync(dir, 'r')
    fsyncSync(fd)
  } catch {
    // some file systems cannot sync a directory; the rename is then as durable as they make it
  } finally {
    if (fd !== null) closeSync(fd)
  }
}

export class HighWaterMark {
  private fd: number | null = null
  /** The value this process last wrote or read. */
  seq = 0

  constructor(readonly path: string) {}

  /** The stored value; null when there is no file (a database that never had one, or a lost file). */
  read(): number | null {
    if (!existsSync(this.path)) return null
    const values = this.slots(readFileSync(this.path))
    if (values.every((v) => v === null)) throw new Error(`${this.path} is damaged: no readable value`)
    this.seq = Math.max(...values.map((v) => v ?? 0))
    return this.seq
  }

  private slots(b: Buffer): Array<number | null> {
    return [parseSlot(b.subarray(0, SLOT)), parseSlot(b.subarray(SLOT, 2 * SLOT))]
  }

  /**
   * Raises the stored value to `seq` durably. The lower (or unreadable) slot is overwritten, so the
   * higher value survives a torn write. The file is updated in place once it exists, so another
   * process on the same database (`add-account` beside a running server) writes to the same file,
   * and a value is never lowered.
   */
  write(seq: number): void {
    if (this.fd === null) {
      if (!existsSync(this.path)) {
        const tmp = `${this.path}.${process.pid}.new`
        const fd = openSync(tmp, 'w', 0o600)
        try {
          writeSync(fd, Buffer.concat([slot(seq), slot(seq)]))
          fsyncSync(fd)
        } finally {
          closeSync(fd)
        }
        renameSync(tmp, this.path)
        syncDir(dirname(this.path))
      }
      this.fd = openSync(this.path, 'r+')
    }
    const current = Buffer.alloc(2 * SLOT)
    readSync(this.fd, current, 0, 2 * SLOT, 0)
    const [a, b] = this.slots(current)
    const value = Math.max(seq, a ?? 0, b ?? 0)
    if (a === value && b !== null) {
      this.seq = value
      return
    }
    if (b === value && a !== null) {
      this.seq = value
      return
    }
    const lower = a === null ? 0 : b === null ? 1 : a <= b ? 0 : 1
    writeSync(this.fd, slot(value), 0, SLOT, lower * SLOT)
    fdatasyncSync(this.fd)
    this.seq = value
  }

  close(): void {
    const fd = this.fd
    this.fd = null
    try {
      if (fd !== null) closeSync(fd)
    } catch {
      // already gone with a failed disk; the database still closes
    }
  }
}

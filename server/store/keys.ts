/**
 * Byte keys whose order (SQLite compares BLOBs with memcmp, shorter first on a
 * common prefix) is exactly the engine's value order (`compareValues`), and
 * whose equality is exactly `valuesEqual`. Index tables store these keys, so
 * SQL can seek, order and page with the same semantics as the engine.
 *
 * Layout: one type byte per value, then its body. Containers end with 0x00,
 * which sorts below every type byte, so a shorter list or map sorts first.
 */
import { Timestamp, type FieldValue } from '@core/documents/model'
import { compareStrings } from '@core/documents/engine'

const T_NULL = 0x10
const T_BOOL = 0x20
const T_NUMBER = 0x30
const T_TIMESTAMP = 0x40
const T_STRING = 0x50
const T_ARRAY = 0x60
const T_MAP = 0x70
const END = 0x00
const ENTRY = 0x01

class KeyWriter {
  private buf = Buffer.allocUnsafe(64)
  private len = 0

  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n))
    this.buf.copy(next, 0, 0, this.len)
    this.buf = next
  }

  byte(b: number): void {
    this.ensure(1)
    this.buf[this.len++] = b
  }

  bytes(b: Buffer): void {
    this.ensure(b.length)
    b.copy(this.buf, this.len)
    this.len += b.length
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len))
  }
}

/**
 * Doubles in sortable form: positive numbers get the sign bit set, negative
 * numbers have every bit flipped. -0 is written as 0 and NaN below -Infinity,
 * as the engine orders them.
 */
function numberBytes(n: number): Buffer {
  const b = Buffer.allocUnsafe(8)
  if (Number.isNaN(n)) return b.fill(0)
  b.writeDoubleBE(n === 0 ? 0 : n)
  if (b[0]! & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i]! & 0xff
  else b[0] = b[0]! | 0x80
  return b
}

/**
 * UTF-16 units remapped so that surrogates sort above every other unit (the
 * engine's code-point order), each written as ENTRY + two bytes, then END.
 */
function writeString(w: KeyWriter, s: string): void {
  const b = Buffer.allocUnsafe(s.length * 3 + 1)
  let o = 0
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i)
    const m = u < 0xd800 ? u : u >= 0xe000 ? u - 0x800 : u + 0x2000
    b[o++] = ENTRY
    b[o++] = m >> 8
    b[o++] = m & 0xff
  }
  b[o++] = END
  w.bytes(b.subarray(0, o))
}

function writeValue(w: KeyWriter, v: FieldValue): void {
  if (v === null) return w.byte(T_NULL)
  switch (typeof v) {
    case 'boolean':
      w.byte(T_BOOL)
      return w.byte(v ? 1 : 0)
    case 'number':
      w.byte(T_NUMBER)
      return w.bytes(numberBytes(v))
    case 'string':
      w.byte(T_STRING)
      return writeString(w, v)
  }
  if (v instanceof Timestamp) {
    w.byte(T_TIMESTAMP)
    const b = Buffer.allocUnsafe(12)
    b.writeBigUInt64BE(BigInt(v.seconds) + 0x8000000000000000n)
    b.writeUInt32BE(v.nanoseconds, 8)
    return w.bytes(b)
  }
  if (Array.isArray(v)) {
    w.byte(T_ARRAY)
    for (const x of v) writeValue(w, x)
    return w.byte(END)
  }
  w.byte(T_MAP)
  const m = v as Record<string, FieldValue>
  for (const k of Object.keys(m).sort(compareStrings)) {
    w.byte(ENTRY)
    writeString(w, k)
    writeValue(w, m[k]!)
  }
  w.byte(END)
}

export function sortKey(v: FieldValue): Buffer {
  const w = new KeyWriter()
  writeValue(w, v)
  return w.done()
}

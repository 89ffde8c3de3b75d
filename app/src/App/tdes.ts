// Triple-DES (EDE3, CBC, PKCS#7 padding) and MD5, small enough for the first screen: the request
// protocol needs nothing more, and a general crypto library put 17 KB (gzip) in front of it.
// Both are checked against Node's OpenSSL in tdes.test.ts.

// ---- DES tables (bit 1 is the most significant bit of the block)
const IP = [58, 50, 42, 34, 26, 18, 10, 2, 60, 52, 44, 36, 28, 20, 12, 4, 62, 54, 46, 38, 30, 22, 14, 6, 64, 56, 48, 40, 32, 24, 16, 8, 57, 49, 41, 33, 25, 17, 9, 1, 59, 51, 43, 35, 27, 19, 11, 3, 61, 53, 45, 37, 29, 21, 13, 5, 63, 55, 47, 39, 31, 23, 15, 7]
const FP = [40, 8, 48, 16, 56, 24, 64, 32, 39, 7, 47, 15, 55, 23, 63, 31, 38, 6, 46, 14, 54, 22, 62, 30, 37, 5, 45, 13, 53, 21, 61, 29, 36, 4, 44, 12, 52, 20, 60, 28, 35, 3, 43, 11, 51, 19, 59, 27, 34, 2, 42, 10, 50, 18, 58, 26, 33, 1, 41, 9, 49, 17, 57, 25]
const P = [16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22, 11, 4, 25]
const PC1 = [57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36, 63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4]
const PC2 = [14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2, 41, 52, 31, 37, 47, 55, 30, 40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32]
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1]
// the eight S-boxes, each four rows of sixteen, as hexadecimal digits
const S = [
  'e4d12fb83a6c5907' + '0f74e2d1a6cb9538' + '41e8d62bfc973a50' + 'fc8249175b3ea06d',
  'f18e6b34972dc05a' + '3d47f28ec01a69b5' + '0e7ba4d158c6932f' + 'd8a13f42b67c05e9',
  'a09e63f51dc7b428' + 'd709346a285ecbf1' + 'd6498f30b12c5ae7' + '1ad069874fe3b52c',
  '7de3069a1285bc4f' + 'd8b56f03472c1ae9' + 'a690cb7df13e5284' + '3f06a1d8945bc72e',
  '2c417ab6853fd0e9' + 'eb2c47d150fa3986' + '421bad78f9c5630e' + 'b8c71e2d6f09a453',
  'c1af92680d34e75b' + 'af427c9561de0b38' + '9ef528c3704a1db6' + '432c95fabe17608d',
  '4b2ef08d3c975a61' + 'd0b7491ae35c2f86' + '14bdc37eaf680592' + '6bd814a7950fe23c',
  'd2846fb1a93e50c7' + '1fd8a374c56b0e92' + '7b419ce206adf358' + '21e74a8dfc90356b',
].map((t) => [...t].map((d) => parseInt(d, 16)))

/** SP[j * 64 + six]: the 32-bit word S-box j gives for a 6-bit input, already through P. */
const SP = new Uint32Array(
  S.flatMap((box, j) => {
  const out: number[] = []
  for (let six = 0; six < 64; six++) {
    const row = ((six >> 4) & 2) | (six & 1)
    const col = (six >> 1) & 15
    const word = box[row * 16 + col] << (28 - 4 * j)
    let p = 0
    for (let i = 0; i < 32; i++) if ((word >>> (32 - P[i])) & 1) p |= 1 << (31 - i)
    out.push(p >>> 0)
  }
  return out
  }),
)

const bit = (hi: number, lo: number, n: number) => (n <= 32 ? (hi >>> (32 - n)) & 1 : (lo >>> (64 - n)) & 1)

function permute64(hi: number, lo: number, table: number[]): [number, number] {
  let h = 0
  let l = 0
  for (let i = 0; i < 32; i++) h = (h << 1) | bit(hi, lo, table[i])
  for (let i = 32; i < 64; i++) l = (l << 1) | bit(hi, lo, table[i])
  return [h >>> 0, l >>> 0]
}

/** A 64-bit permutation as eight byte tables: each input byte's value gives its share of the output. */
function byteTables(table: number[]): Uint32Array[] {
  const out: Uint32Array[] = []
  for (let b = 0; b < 8; b++) {
    const t = new Uint32Array(512)
    for (let v = 0; v < 256; v++) {
      const hi = b < 4 ? v << (24 - 8 * b) : 0
      const lo = b < 4 ? 0 : v << (24 - 8 * (b - 4))
      const [h, l] = permute64(hi >>> 0, lo >>> 0, table)
      t[v * 2] = h
      t[v * 2 + 1] = l
    }
    out.push(t)
  }
  return out
}

let ipTables: Uint32Array[] | null = null
let fpTables: Uint32Array[] | null = null

function applyTables(tables: Uint32Array[], hi: number, lo: number): [number, number] {
  let h = 0
  let l = 0
  for (let b = 0; b < 8; b++) {
    const v = b < 4 ? (hi >>> (24 - 8 * b)) & 255 : (lo >>> (24 - 8 * (b - 4))) & 255
    h |= tables[b][v * 2]
    l |= tables[b][v * 2 + 1]
  }
  return [h >>> 0, l >>> 0]
}

/** The sixteen round keys of one DES key, each as eight 6-bit groups. */
function schedule(key: Uint8Array, at: number): number[][] {
  const hi = ((key[at] << 24) | (key[at + 1] << 16) | (key[at + 2] << 8) | key[at + 3]) >>> 0
  const lo = ((key[at + 4] << 24) | (key[at + 5] << 16) | (key[at + 6] << 8) | key[at + 7]) >>> 0
  let c = 0
  let d = 0
  for (let i = 0; i < 28; i++) c = (c << 1) | bit(hi, lo, PC1[i])
  for (let i = 28; i < 56; i++) d = (d << 1) | bit(hi, lo, PC1[i])
  const rot = (x: number, n: number) => ((x << n) | (x >>> (28 - n))) & 0xfffffff
  const keys: number[][] = []
  for (const s of SHIFTS) {
    c = rot(c, s)
    d = rot(d, s)
    const groups: number[] = []
    for (let g = 0; g < 8; g++) {
      let six = 0
      for (let k = 0; k < 6; k++) {
        const n = PC2[g * 6 + k]
        six = (six << 1) | (n <= 28 ? (c >>> (28 - n)) & 1 : (d >>> (56 - n)) & 1)
      }
      groups.push(six)
    }
    keys.push(groups)
  }
  return keys
}

/**
 * The 48 rounds of the three passes over one block, between one IP and one FP (those between two
 * passes undo each other). `keys` holds 48 round keys of eight 6-bit groups each.
 */
function block(hi: number, lo: number, keys: Int32Array): [number, number] {
  let [l, r] = applyTables(ipTables!, hi, lo)
  for (let round = 0; round < 48; round++) {
    const k = round * 8
    // the expansion: group g is bits 4g..4g+5 of R (bit 0 being bit 32), read from R turned right by one
    const rr = (r >>> 1) | (r << 31)
    const f =
      SP[((rr >>> 26) & 63) ^ keys[k]] |
      SP[64 + (((rr >>> 22) & 63) ^ keys[k + 1])] |
      SP[128 + (((rr >>> 18) & 63) ^ keys[k + 2])] |
      SP[192 + (((rr >>> 14) & 63) ^ keys[k + 3])] |
      SP[256 + (((rr >>> 10) & 63) ^ keys[k + 4])] |
      SP[320 + (((rr >>> 6) & 63) ^ keys[k + 5])] |
      SP[384 + (((rr >>> 2) & 63) ^ keys[k + 6])] |
      SP[448 + ((((rr << 2) | (rr >>> 30)) & 63) ^ keys[k + 7])]
    const t = r
    r = l ^ f
    l = t
    // each pass ends with the halves swapped back
    if (round % 16 === 15) {
      const u = l
      l = r
      r = u
    }
  }
  return applyTables(fpTables!, l >>> 0, r >>> 0)
}

export interface TripleDes {
  encrypt(plain: Uint8Array): Uint8Array
  /** null when the padding is not PKCS#7 (not our cipher text) */
  decrypt(cipher: Uint8Array): Uint8Array | null
}

/** EDE3-CBC with a 24-byte key and an 8-byte IV. */
export function tripleDesCbc(key: Uint8Array, iv: Uint8Array): TripleDes {
  if (key.length !== 24 || iv.length !== 8) throw new Error('3DES needs a 24-byte key and an 8-byte IV')
  ipTables ??= byteTables(IP)
  fpTables ??= byteTables(FP)
  const k1 = schedule(key, 0)
  const k2 = schedule(key, 8)
  const k3 = schedule(key, 16)
  const flat = (passes: number[][][]) => Int32Array.from(passes.flat(2))
  const enc = flat([k1, [...k2].reverse(), k3])
  const dec = flat([[...k3].reverse(), k2, [...k1].reverse()])
  const word = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0
  const put = (b: Uint8Array, i: number, w: number) => {
    b[i] = w >>> 24
    b[i + 1] = (w >>> 16) & 255
    b[i + 2] = (w >>> 8) & 255
    b[i + 3] = w & 255
  }
  const run = block
  return {
    encrypt(plain) {
      const pad = 8 - (plain.length % 8)
      const data = new Uint8Array(plain.length + pad)
      data.set(plain)
      data.fill(pad, plain.length)
      let ch = word(iv, 0)
      let cl = word(iv, 4)
      for (let i = 0; i < data.length; i += 8) {
        ;[ch, cl] = run((word(data, i) ^ ch) >>> 0, (word(data, i + 4) ^ cl) >>> 0, enc)
        put(data, i, ch)
        put(data, i + 4, cl)
      }
      return data
    },
    decrypt(cipher) {
      if (!cipher.length || cipher.length % 8) return null
      const out = new Uint8Array(cipher.length)
      let ch = word(iv, 0)
      let cl = word(iv, 4)
      for (let i = 0; i < cipher.length; i += 8) {
        const h = word(cipher, i)
        const l = word(cipher, i + 4)
        const [ph, pl] = run(h, l, dec)
        put(out, i, (ph ^ ch) >>> 0)
        put(out, i + 4, (pl ^ cl) >>> 0)
        ch = h
        cl = l
      }
      const pad = out[out.length - 1]
      if (pad < 1 || pad > 8) return null
      for (let i = out.length - pad; i < out.length; i++) if (out[i] !== pad) return null
      return out.subarray(0, out.length - pad)
    },
  }
}

// ---- MD5

const MD5_K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0)
const MD5_R = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]

/** MD5 of some bytes, 32 lower-case hexadecimal digits. */
export function md5Hex(bytes: Uint8Array): string {
  const n = bytes.length
  const total = (((n + 8) >> 6) + 1) << 6
  const m = new Uint8Array(total)
  m.set(bytes)
  m[n] = 0x80
  const bits = n * 8
  const view = new DataView(m.buffer)
  view.setUint32(total - 8, bits >>> 0, true)
  view.setUint32(total - 4, Math.floor(bits / 2 ** 32), true)
  let a0 = 0x67452301
  let b0 = 0xefcdab89
  let c0 = 0x98badcfe
  let d0 = 0x10325476
  for (let off = 0; off < total; off += 64) {
    let a = a0
    let b = b0
    let c = c0
    let d = d0
    for (let i = 0; i < 64; i++) {
      let f: number
      let g: number
      if (i < 16) {
        f = (b & c) | (~b & d)
        g = i
      } else if (i < 32) {
        f = (d & b) | (~d & c)
        g = (5 * i + 1) % 16
      } else if (i < 48) {
        f = b ^ c ^ d
        g = (3 * i + 5) % 16
      } else {
        f = c ^ (b | ~d)
        g = (7 * i) % 16
      }
      const s = MD5_R[(i >> 4) * 4 + (i % 4)]
      const x = (a + f + MD5_K[i] + view.getUint32(off + g * 4, true)) >>> 0
      a = d
      d = c
      c = b
      b = (b + ((x << s) | (x >>> (32 - s)))) >>> 0
    }
    a0 = (a0 + a) >>> 0
    b0 = (b0 + b) >>> 0
    c0 = (c0 + c) >>> 0
    d0 = (d0 + d) >>> 0
  }
  const out = new DataView(new ArrayBuffer(16))
  ;[a0, b0, c0, d0].forEach((w, i) => out.setUint32(i * 4, w, true))
  return [...new Uint8Array(out.buffer)].map((x) => x.toString(16).padStart(2, '0')).join('')
}

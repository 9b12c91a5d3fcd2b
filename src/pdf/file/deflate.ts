// A small zlib (RFC 1950/1951) compressor for page content streams: greedy LZ77 over a 32 KiB
// window with fixed Huffman codes, one block. Page streams are a few kilobytes of highly
// repetitive operator text; the general-purpose compressors spend more time setting up their
// tables for each stream than compressing it, which made compression the largest share of a
// dossier's generation time. This one keeps its tables between calls.

const WINDOW = 32768;
const MAX_MATCH = 258;
const MIN_MATCH = 3;
const HASH_BITS = 14;
const HASH_SIZE = 1 << HASH_BITS;
const MAX_CHAIN = 4;

// Fixed literal/length code, bits already reversed for LSB-first output.
const LIT_CODE = new Uint16Array(288);
const LIT_LEN = new Uint8Array(288);
function reverse(code: number, len: number): number {
  let r = 0;
  for (let i = 0; i < len; i++) {
    r = (r << 1) | (code & 1);
    code >>>= 1;
  }
  return r;
}
for (let v = 0; v < 288; v++) {
  let code: number;
  let len: number;
  if (v < 144) [code, len] = [0x30 + v, 8];
  else if (v < 256) [code, len] = [0x190 + v - 144, 9];
  else if (v < 280) [code, len] = [v - 256, 7];
  else [code, len] = [0xc0 + v - 280, 8];
  LIT_CODE[v] = reverse(code, len);
  LIT_LEN[v] = len;
}

// Match length 3..258 → symbol, extra bit count, extra value.
const LEN_SYM = new Uint16Array(259);
const LEN_XBITS = new Uint8Array(259);
const LEN_XVAL = new Uint16Array(259);
{
  const base = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
  const xb = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  for (let s = 0; s < 29; s++) {
    const end = s === 28 ? 259 : base[s + 1];
    for (let l = base[s]; l < end && l <= 258; l++) {
      LEN_SYM[l] = 257 + s;
      LEN_XBITS[l] = xb[s];
      LEN_XVAL[l] = l - base[s];
    }
  }
  LEN_SYM[258] = 285;
  LEN_XBITS[258] = 0;
  LEN_XVAL[258] = 0;
}

const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DIST_XBITS = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const DIST_CODE = DIST_BASE.map((_, s) => reverse(s, 5));
function distSymbol(d: number): number {
  let lo = 0;
  let hi = 29;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (DIST_BASE[mid] <= d) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
const DIST_SYM_SMALL = new Uint8Array(513);
for (let d = 1; d <= 512; d++) DIST_SYM_SMALL[d] = distSymbol(d);

const head = new Int32Array(HASH_SIZE);
const prev = new Int32Array(WINDOW);

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = data.length;
  for (let i = 0; i < n; ) {
    const end = Math.min(i + 3800, n);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** zlib-wrapped deflate of the data (decodable by any inflater). */
export function zlibCompress(data: Uint8Array): Uint8Array {
  const n = data.length;
  const out = new Uint8Array(n + (n >> 3) + 16);
  out[0] = 0x78;
  out[1] = 0x01;
  let pos = 2;
  // Bits go out LSB first; the buffer never holds more than 15 + 13 bits, so it stays an int.
  let bitBuf = 1 | (1 << 1); // final block, fixed Huffman codes
  let bitCount = 3;

  head.fill(-1);
  const hd = head;
  const pv = prev;
  const mask = WINDOW - 1;
  const last = n - MIN_MATCH;

  let i = 0;
  while (i < n) {
    let bestLen = 0;
    let bestDist = 0;
    if (i <= last) {
      const h = Math.imul((data[i] << 16) | (data[i + 1] << 8) | data[i + 2], 0x9e3779b1) >>> (32 - HASH_BITS);
      let cand = hd[h];
      pv[i & mask] = cand;
      hd[h] = i;
      const maxLen = n - i < MAX_MATCH ? n - i : MAX_MATCH;
      for (let chain = 0; cand >= 0 && i - cand < WINDOW && chain < MAX_CHAIN; chain++) {
        if (data[cand + bestLen] === data[i + bestLen] && data[cand] === data[i]) {
          let l = 1;
          while (l < maxLen && data[cand + l] === data[i + l]) l++;
          if (l > bestLen) {
            bestLen = l;
            bestDist = i - cand;
            if (l === maxLen) break;
          }
        }
        const next = pv[cand & mask];
        if (next >= cand) break;
        cand = next;
      }
    }
    if (bestLen >= MIN_MATCH) {
      const sym = LEN_SYM[bestLen];
      bitBuf |= LIT_CODE[sym] << bitCount;
      bitCount += LIT_LEN[sym];
      bitBuf |= LEN_XVAL[bestLen] << bitCount;
      bitCount += LEN_XBITS[bestLen];
      if (bitCount >= 16) {
        out[pos++] = bitBuf & 0xff;
        out[pos++] = (bitBuf >>> 8) & 0xff;
        bitBuf >>>= 16;
        bitCount -= 16;
      }
      const ds = bestDist <= 512 ? DIST_SYM_SMALL[bestDist] : distSymbol(bestDist);
      bitBuf |= DIST_CODE[ds] << bitCount;
      bitCount += 5;
      if (bitCount >= 16) {
        out[pos++] = bitBuf & 0xff;
        out[pos++] = (bitBuf >>> 8) & 0xff;
        bitBuf >>>= 16;
        bitCount -= 16;
      }
      bitBuf |= (bestDist - DIST_BASE[ds]) << bitCount;
      bitCount += DIST_XBITS[ds];
      const end = i + bestLen;
      for (i++; i < end; i++) {
        if (i <= last) {
          const h = Math.imul((data[i] << 16) | (data[i + 1] << 8) | data[i + 2], 0x9e3779b1) >>> (32 - HASH_BITS);
          pv[i & mask] = hd[h];
          hd[h] = i;
        }
      }
    } else {
      const v = data[i++];
      bitBuf |= LIT_CODE[v] << bitCount;
      bitCount += LIT_LEN[v];
    }
    if (bitCount >= 16) {
      out[pos++] = bitBuf & 0xff;
      out[pos++] = (bitBuf >>> 8) & 0xff;
      bitBuf >>>= 16;
      bitCount -= 16;
    }
  }
  bitBuf |= LIT_CODE[256] << bitCount;
  bitCount += LIT_LEN[256];
  while (bitCount > 0) {
    out[pos++] = bitBuf & 0xff;
    bitBuf >>>= 8;
    bitCount -= 8;
  }
  const sum = adler32(data);
  out[pos++] = sum >>> 24;
  out[pos++] = (sum >>> 16) & 0xff;
  out[pos++] = (sum >>> 8) & 0xff;
  out[pos++] = sum & 0xff;
  return out.slice(0, pos);
}

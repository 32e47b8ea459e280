/** Strict UTF-8: malformed input gives null instead of replacement characters. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  // With fatal set, decode throws on malformed bytes, and the catch turns that into null.
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  return decodeFallback(bytes);
}

// For engines without TextDecoder; rejects overlongs, surrogates and truncated sequences.
function decodeFallback(b: Uint8Array): string | null {
  let out = '';
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    let cp: number;
    let n: number;
    if (c < 0x80) {
      cp = c;
      n = 0;
    } else if (c >= 0xc2 && c <= 0xdf) {
      cp = c & 0x1f;
      n = 1;
    } else if (c >= 0xe0 && c <= 0xef) {
      cp = c & 0x0f;
      n = 2;
    } else if (c >= 0xf0 && c <= 0xf4) {
      cp = c & 0x07;
      n = 3;
    } else {
      // Stray continuation bytes (80–BF), C0 and C1, which could only start overlong forms, and
      // F5–FF end here.
      return null;
    }
    for (let k = 1; k <= n; k++) {
      const d = b[i + k];
      if (d === undefined || (d & 0xc0) !== 0x80) return null;
      // Each continuation byte adds six bits: C3 A9 starts with cp 3 and gives 3 << 6 | 0x29 =
      // 0xE9.
      cp = (cp << 6) | (d & 0x3f);
    }
    // Two-byte forms need no check because their leads start at C2; E0 80 80 gives 0, below 0x800,
    // and is refused.
    if ((n === 2 && cp < 0x800) || (n === 3 && (cp < 0x10000 || cp > 0x10ffff))) return null;
    if (cp >= 0xd800 && cp <= 0xdfff) return null;
    out += String.fromCodePoint(cp);
    i += n + 1;
  }
  return out;
}

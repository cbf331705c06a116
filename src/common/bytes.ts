// Byte-array helpers shared by the wire formats.

/** The parts one after another in a new array; `size` is their total length when the caller already knows it. */
export function concatBytes(parts: readonly Uint8Array[], size = parts.reduce((n, part) => n + part.length, 0)): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// A cached replay as a stream: the entry's prefix (FLV header and both decoder
// configurations), then its pieces decrypted in order from the start offset on,
// one pull at a time. A piece that is gone or fails its check removes the entry.
import { concatBytes } from '../../common/bytes';
import { associatedData } from './keys';
import { MESSAGES } from './messages';
import { discard, type SICacheEntry, type SICacheStore } from './store';

export function replayStream(store: SICacheStore, entry: SICacheEntry, key: CryptoKey, firstSeq: number, firstOffset: number): ReadableStream<Uint8Array> {
  let prefixSent = false;
  let seq = firstSeq;
  let position = firstOffset;
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!prefixSent) {
          prefixSent = true;
          controller.enqueue(concatBytes(entry.prefix));
          return;
        }
        // Pieces that add nothing (before the read position) are passed over in the same pull.
        while (!cancelled) {
          if (position >= entry.completeBytes || seq >= entry.chunks) {
            controller.close();
            return;
          }
          const piece = await store.piece(entry.id, seq);
          if (cancelled) return;
          if (!piece) {
            await discard(store, entry.id);
            throw new Error(MESSAGES.pieceGone);
          }
          let plain: Uint8Array;
          try {
            plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: piece.iv, additionalData: associatedData(entry, seq), tagLength: 128 }, key, piece.cipher));
          } catch {
            await discard(store, entry.id);
            throw new Error(MESSAGES.undecryptable);
          }
          if (cancelled) return;
          const base = entry.offsets[seq];
          const until = Math.min(base + plain.length, entry.completeBytes);
          seq++;
          if (until <= position) continue;
          controller.enqueue(plain.subarray(position - base, until - base));
          position = until;
          return;
        }
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
}

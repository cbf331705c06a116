/*
 * Checks the WAV header builder and parser against each other and against byte positions written
 * out by hand. Small helpers assemble whole files and single chunks in memory; valid ones must
 * parse to the format, data offset and data length. Damaged copies of one good file must each be
 * refused with a message naming the broken rule.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { SPEECH_WAV_FORMAT, WAV_HEADER_BYTES, buildWavHeader, parseWav } from '../../src/common/wav';

const CAP = 1 << 20;

/**
 * Samples stay zero, since only the layout matters. By default the file is 44 + 4800 = 4844 bytes,
 * far below CAP.
 */
function file(format = SPEECH_WAV_FORMAT, dataBytes = 4800): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  out.set(buildWavHeader(format, dataBytes));
  return out;
}

function chunk(id: string, body: Uint8Array): Uint8Array {
  // RIFF chunks start on even offsets, so an odd body gets a pad byte the length field leaves out:
  // 3 bytes occupy 8 + 3 + 1 = 12.
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  out.set(Buffer.from(id, 'ascii'));
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

describe('WAV header', () => {
  it('builds the canonical 44-byte header of 24000 Hz mono 16-bit PCM', () => {
    const header = Buffer.from(buildWavHeader(SPEECH_WAV_FORMAT, 14_400_000));
    assert.equal(header.length, 44);
    assert.equal(header.toString('ascii', 0, 4), 'RIFF');
    // The RIFF length leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
    assert.equal(header.readUInt32LE(4), 36 + 14_400_000);
    assert.equal(header.toString('ascii', 8, 16), 'WAVEfmt ');
    assert.deepEqual(
      [header.readUInt32LE(16), header.readUInt16LE(20), header.readUInt16LE(22), header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32), header.readUInt16LE(34)],
      [16, 1, 1, 24000, 48000, 2, 16],
    );
    assert.equal(header.toString('ascii', 36, 40), 'data');
    assert.equal(header.readUInt32LE(40), 14_400_000);
  });

  it('reads back what it builds, and finds the data after other chunks', () => {
    assert.deepEqual(parseWav(file(), CAP), { ...SPEECH_WAV_FORMAT, dataOffset: 44, dataBytes: 4800 });
    const stereo = { sampleRate: 48000, channels: 2, bitsPerSample: 16 };
    assert.deepEqual(parseWav(file(stereo, 400), CAP), { ...stereo, dataOffset: 44, dataBytes: 400 });

    // RIFF header, fmt chunk, an odd-sized LIST chunk (padded), then data.
    const base = file(SPEECH_WAV_FORMAT, 0);
    const list = chunk('LIST', new Uint8Array(3));
    const data = chunk('data', new Uint8Array(10));
    // The first 36 bytes are the RIFF header (12) and fmt chunk (24). With 12 for LIST and 18 for
    // data the file is 66 bytes, and the samples start at 56.
    const whole = new Uint8Array(36 + list.length + data.length);
    whole.set(base.subarray(0, 36));
    whole.set(list, 36);
    whole.set(data, 36 + list.length);
    new DataView(whole.buffer).setUint32(4, whole.length - 8, true);
    assert.deepEqual(parseWav(whole, CAP), { ...SPEECH_WAV_FORMAT, dataOffset: 36 + list.length + 8, dataBytes: 10 });
  });

  const set = (bytes: Uint8Array, offset: number, value: number, width: 2 | 4) => {
    // The copy keeps the shared good file intact for the other rows.
    const copy = bytes.slice();
    const view = new DataView(copy.buffer);
    if (width === 2) view.setUint16(offset, value, true);
    else view.setUint32(offset, value, true);
    return copy;
  };
  const good = file();
  // Each row breaks one field, and the pattern ties the refusal to that rule, so another check
  // failing first would show.
  const refused: [string, Uint8Array, RegExp][] = [
    ['an empty file', new Uint8Array(0), /RIFF/],
    ['a file that is not RIFF', Buffer.from('RIFX\0\0\0\0WAVE'), /RIFF/],
    ['a RIFF length shorter than the file', set(good, 4, good.length - 9, 4), /长度字段/],
    ['a file cut inside the data', good.subarray(0, good.length - 2), /长度字段/],
    ['a data length past the end', set(good, 40, 4802, 4), /越界/],
    ['a compressed format', set(good, 20, 3, 2), /PCM/],
    ['zero channels', set(good, 22, 0, 2), /格式块/],
    ['12 bits per sample', set(good, 34, 12, 2), /格式块/],
    ['a byte rate that does not match', set(good, 28, 44100, 4), /格式块/],
    // 4801 bytes of data and one pad byte: the chunk fits, the frames do not.
    ['a data length that is not whole frames', set(file(SPEECH_WAV_FORMAT, 4802), 40, 4801, 4), /整帧/],
  ];
  for (const [name, bytes, message] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => parseWav(bytes, CAP), { message });
    });
  }

  it('refuses a file over the cap before looking at it, and data before its format', () => {
    assert.throws(() => parseWav(file(), 100), /上限/);
    const base = file(SPEECH_WAV_FORMAT, 0);
    const data = chunk('data', new Uint8Array(2));
    const early = new Uint8Array(12 + data.length);
    early.set(base.subarray(0, 12));
    early.set(data, 12);
    new DataView(early.buffer).setUint32(4, early.length - 8, true);
    assert.throws(() => parseWav(early, CAP), /格式块之前/);
    // Three bytes cannot hold whole 2-byte frames.
    assert.throws(() => buildWavHeader(SPEECH_WAV_FORMAT, 3), /数据长度/);
  });
});

/**
 * PCM WAV encoding and band-limited resampling for voice clips. Pure functions: the web
 * recorder captures float samples at the audio device's rate and turns them into the
 * 16 kHz mono 16-bit file the speech endpoint expects; tests read files back with `parseWav`.
 */

const HEADER_BYTES = 44;

/** Float samples in [-1, 1] to signed 16-bit, clamped (a clipped input must not wrap). */
export function floatTo16BitPcm(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const v = Math.max(-1, Math.min(1, input[i] || 0));
    out[i] = Math.round(v < 0 ? v * 0x8000 : v * 0x7fff);
  }
  return out;
}

/** A canonical RIFF/WAVE file: one "fmt " chunk (PCM) and one "data" chunk. */
export function encodeWav(samples: Int16Array, sampleRate: number, channels = 1): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(HEADER_BYTES + i * 2, samples[i], true);
  return bytes;
}

/** Half width of the interpolation kernel, in zero crossings of the low-pass filter. */
const KERNEL_ZERO_CROSSINGS = 12;

/**
 * Resamples mono float samples with a windowed-sinc kernel. When going down, the kernel's
 * cut-off sits just below the new Nyquist frequency, so content the new rate cannot carry is
 * filtered out instead of folding back into the speech band as plain decimation would.
 */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (!(fromRate > 0) || !(toRate > 0)) throw new RangeError('sample rates must be positive');
  if (fromRate === toRate) return input.slice();
  const outLength = Math.floor((input.length * toRate) / fromRate);
  const out = new Float32Array(outLength);
  const step = fromRate / toRate;
  // Cut-off as a fraction of the input rate, with a little room for the transition band.
  const cutoff = (0.5 * Math.min(fromRate, toRate) * 0.92) / fromRate;
  const halfWidth = Math.ceil(KERNEL_ZERO_CROSSINGS / (2 * cutoff));
  const kernel = kernelTable(cutoff, halfWidth);
  for (let j = 0; j < outLength; j++) {
    const t = j * step;
    const centre = Math.floor(t);
    let acc = 0;
    let weight = 0;
    const from = Math.max(0, centre - halfWidth + 1);
    const to = Math.min(input.length - 1, centre + halfWidth);
    for (let k = from; k <= to; k++) {
      const pos = (t - k + halfWidth) * TABLE_STEPS;
      const i = Math.floor(pos);
      const frac = pos - i;
      const h = kernel[i] + (kernel[i + 1] - kernel[i]) * frac;
      acc += input[k] * h;
      weight += h;
    }
    // Normalising by the kernel's sum keeps the gain at exactly 1 for steady levels, also at the edges.
    out[j] = weight !== 0 ? acc / weight : 0;
  }
  return out;
}

/** Kernel samples per input sample; linear interpolation between them is far below 16-bit noise. */
const TABLE_STEPS = 64;

/** Blackman-windowed sinc sampled over [-halfWidth, halfWidth], so the inner loop needs no trigonometry. */
function kernelTable(cutoff: number, halfWidth: number): Float32Array {
  const size = 2 * halfWidth * TABLE_STEPS + 2;
  const table = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const x = i / TABLE_STEPS - halfWidth;
    if (Math.abs(x) >= halfWidth) continue;
    const arg = 2 * cutoff * x;
    const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
    const w =
      0.42 +
      0.5 * Math.cos((Math.PI * x) / halfWidth) +
      0.08 * Math.cos((2 * Math.PI * x) / halfWidth);
    table[i] = sinc * w;
  }
  return table;
}

/** Mono 16-bit WAV at `toRate` from float samples captured at `fromRate`. */
export function encodeVoiceWav(input: Float32Array, fromRate: number, toRate: number): Uint8Array {
  return encodeWav(floatTo16BitPcm(resample(input, fromRate, toRate)), toRate, 1);
}

export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** Samples of a 16-bit PCM file (interleaved when there is more than one channel). */
  samples: Int16Array;
}

/** Reads a RIFF/WAVE file's format and, for 16-bit PCM, its samples; walks chunks in any order. */
export function parseWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (offset: number) =>
    String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
  if (bytes.length < 12 || ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  let offset = 12;
  let fmt: Omit<WavInfo, 'samples'> | null = null;
  let samples: Int16Array | null = null;
  while (offset + 8 <= bytes.length) {
    const id = ascii(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (body + size > bytes.length) throw new Error('data chunk runs past the end of the file');
      samples = new Int16Array(size >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + i * 2, true);
    }
    offset = body + size + (size % 2);
  }
  if (!fmt) throw new Error('no "fmt " chunk');
  if (!samples) throw new Error('no "data" chunk');
  return { ...fmt, samples };
}

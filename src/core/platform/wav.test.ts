/*
 * Checks the path from captured float samples to a 16-bit WAV file, first step by step and then
 * end to end. Sine tones go in, and the results are judged by length, RMS level and zero crossings
 * instead of sample by sample, since filtering changes single values slightly. Files are read back
 * with parseWav, so the header and the samples are checked together.
 */
import { encodeVoiceWav, encodeWav, floatTo16BitPcm, parseWav, resample } from './wav';

function tone(freq: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++)
    out[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** RMS over the middle of a signal, away from the edges where the kernel is cut short. */
function rms(samples: ArrayLike<number>, scale = 1): number {
  // Keeps the middle 80%: for 16000 samples, indices 1600 to 14399.
  const from = Math.floor(samples.length * 0.1);
  const to = Math.floor(samples.length * 0.9);
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] / scale) ** 2;
  return Math.sqrt(sum / (to - from));
}

function zeroCrossings(samples: ArrayLike<number>): number {
  let n = 0;
  // Zero counts as non-negative, so -1, 0, 1 is one crossing, not two.
  for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) n++;
  return n;
}

describe('encodeWav', () => {
  test('writes a 44-byte RIFF header for 16 kHz mono 16-bit PCM, read back unchanged', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    const bytes = encodeWav(samples, 16000, 1);
    expect(bytes.length).toBe(44 + 12);
    const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(4, true)).toBe(36 + 12);
    expect(view.getUint32(40, true)).toBe(12);
    const info = parseWav(bytes);
    expect(info).toMatchObject({
      format: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bitsPerSample: 16,
    });
    expect(Array.from(info.samples)).toEqual(Array.from(samples));
  });

  test('parseWav rejects what is not a WAV file', () => {
    expect(() => parseWav(new TextEncoder().encode('not a wav file at all'))).toThrow('RIFF');
    // The header still announces 200 data bytes, but only 16 follow the 44-byte header.
    const truncated = encodeWav(new Int16Array(100), 16000).subarray(0, 60);
    expect(() => parseWav(truncated)).toThrow('past the end');
  });
});

describe('floatTo16BitPcm', () => {
  test.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [2.5, 32767], // clipped input is clamped, not wrapped
    [-7, -32768],
    [NaN, 0],
  ])('%p → %p', (input, expected) => {
    // Negative values scale by 32768 and the others by 32767, so 0.5 gives 16383.5, which rounds
    // to 16384.
    expect(floatTo16BitPcm(Float32Array.of(input))[0]).toBe(expected);
  });
});

describe('resample', () => {
  test('48 kHz → 16 kHz keeps length, level and pitch of a speech-band tone', () => {
    const input = tone(440, 48000, 1);
    const out = resample(input, 48000, 16000);
    expect(out.length).toBe(16000);
    // Two digits allow a difference below 0.005.
    expect(rms(out)).toBeCloseTo(rms(input), 2);
    // 440 Hz for 1 s crosses zero 880 times whatever the rate.
    expect(Math.abs(zeroCrossings(out) - 880)).toBeLessThanOrEqual(2);
  });

  test('content above the new Nyquist frequency is filtered out instead of aliasing', () => {
    // 12 kHz would fold back to 4 kHz at full strength with plain decimation.
    const out = resample(tone(12000, 48000, 0.5), 48000, 16000);
    // The cut-off is 0.46 × 16000 = 7360 Hz, well below the tone. Unfiltered, its RMS would be
    // about 0.35.
    expect(rms(out)).toBeLessThan(0.01);
  });

  test('44.1 kHz (a non-integer ratio) and upsampling keep the tone', () => {
    const down = resample(tone(1000, 44100, 0.5), 44100, 16000);
    // 22050 input samples × 16000 / 44100 = 8000; the upsampled case below reaches the same length
    // from 4000.
    expect(down.length).toBe(8000);
    expect(rms(down)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    const up = resample(tone(1000, 8000, 0.5), 8000, 16000);
    expect(up.length).toBe(8000);
    expect(rms(up)).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  test('same rate copies; bad rates are refused', () => {
    const input = Float32Array.of(0.1, 0.2);
    const out = resample(input, 16000, 16000);
    expect(Array.from(out)).toEqual(Array.from(input));
    // Equal rates still give a new array, so changing the result leaves the captured input intact.
    expect(out).not.toBe(input);
    expect(() => resample(input, 0, 16000)).toThrow(RangeError);
  });
});

test('encodeVoiceWav: a captured 48 kHz second becomes a 16 kHz mono 16-bit file of one second', () => {
  const info = parseWav(encodeVoiceWav(tone(300, 48000, 1, 0.8), 48000, 16000));
  expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
  expect(info.samples.length).toBe(16000);
  // Dividing by 32768 brings the integers back to float scale; a sine of amplitude 0.8 has an RMS
  // of about 0.566.
  expect(rms(info.samples, 32768)).toBeCloseTo(0.8 / Math.SQRT2, 2);
});

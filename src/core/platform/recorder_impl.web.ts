/**
 * Browser recorder: the microphone through getUserMedia with gain control, echo cancellation
 * and noise suppression as configured (all off for voice input; browsers default them on),
 * raw float samples captured by an AudioWorklet (ScriptProcessor where worklets are missing),
 * resampled and written as a 16-bit PCM WAV blob. The browser has no file system, so the
 * requested path only names the clip: `stop` yields an object URL of the blob, which the
 * upload code fetches like a file.
 */
import type { Recorder, RecordingConfig } from './recorder';
import { encodeVoiceWav } from './wav';

const PROCESSOR_NAME = 'velora-pcm-capture';

// Posts a copy of every render quantum of the first input's first channel (the node mixes
// its input down to one channel before it gets here).
const PROCESSOR_SOURCE = `
class PcmCapture extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor('${PROCESSOR_NAME}', PcmCapture);
`;

interface Capture {
  config: RecordingConfig;
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioNode;
  chunks: Float32Array[];
  /** True while an interruption lasts (track muted by the system, context not running). */
  paused: () => boolean;
  cleanup: (() => void)[];
}

function mediaDevices(): MediaDevices {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia)
    throw new Error('this browser cannot capture audio (no getUserMedia)');
  return devices;
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

async function captureNode(
  context: AudioContext,
  onChunk: (chunk: Float32Array) => void,
): Promise<AudioNode> {
  if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
    const url = URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (event: MessageEvent<Float32Array>) => onChunk(event.data);
    return node;
  }
  // Older engines: the deprecated but universal script processor.
  const processor = context.createScriptProcessor(4096, 1, 1);
  processor.onaudioprocess = (event) => onChunk(event.inputBuffer.getChannelData(0).slice(0));
  return processor;
}

function concat(chunks: Float32Array[]): Float32Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const all = new Float32Array(length);
  let offset = 0;
  for (const c of chunks) {
    all.set(c, offset);
    offset += c.length;
  }
  return all;
}

class WebRecorder implements Recorder {
  private _capture: Capture | null = null;
  private _starting = false;
  private _disposed = false;

  async hasPermission(): Promise<boolean> {
    const devices = mediaDevices();
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Some browsers cannot query the microphone permission: ask by opening the device.
    }
    try {
      const stream = await devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async start(config: RecordingConfig, _path: string): Promise<void> {
    if (config.encoder !== 'wav') throw new Error(`unsupported encoder: ${config.encoder}`);
    if (this._capture || this._starting) throw new Error('a recording is already running');
    if (this._disposed) throw new Error('the recorder has been released');
    this._starting = true;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await mediaDevices().getUserMedia({
        audio: {
          channelCount: { ideal: config.numChannels },
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
        },
      });
      context = new AudioContext();
      const chunks: Float32Array[] = [];
      const tracks = stream.getAudioTracks();
      const ctx = context;
      const paused = () =>
        config.pauseOnInterruption &&
        (ctx.state !== 'running' || tracks.some((t) => t.muted || !t.enabled));
      const node = await captureNode(context, (chunk) => {
        if (!paused()) chunks.push(chunk);
      });
      const source = context.createMediaStreamSource(stream);
      source.connect(node);
      // The capture node outputs silence; connecting it keeps the graph pulling samples.
      node.connect(context.destination);
      if (context.state !== 'running') await context.resume();
      const capture: Capture = {
        config,
        stream,
        context,
        source,
        node,
        chunks,
        paused,
        cleanup: [],
      };
      // An interruption that ends lets the context run again; resume it so capturing continues.
      const onState = () => {
        if (ctx.state === 'suspended' && this._capture === capture) ctx.resume().catch(() => {});
      };
      ctx.addEventListener('statechange', onState);
      capture.cleanup.push(() => ctx.removeEventListener('statechange', onState));
      if (this._disposed) {
        this._capture = capture;
        await this._teardown();
        throw new Error('the recorder has been released');
      }
      this._capture = capture;
    } catch (error) {
      if (!this._capture) {
        for (const track of stream?.getTracks() ?? []) track.stop();
        context?.close().catch(() => {});
      }
      throw error;
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const capture = this._capture;
    if (!capture) return null;
    const samples = concat(capture.chunks);
    const rate = capture.context.sampleRate;
    await this._teardown();
    if (samples.length === 0) return null;
    const wav = encodeVoiceWav(samples, rate, capture.config.sampleRate);
    return URL.createObjectURL(new Blob([wav as BlobPart], { type: 'audio/wav' }));
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._teardown();
  }

  private async _teardown(): Promise<void> {
    const capture = this._capture;
    if (!capture) return;
    this._capture = null;
    for (const undo of capture.cleanup) undo();
    try {
      capture.source.disconnect();
      capture.node.disconnect();
    } catch {
      // Already disconnected.
    }
    for (const track of capture.stream.getTracks()) track.stop();
    await capture.context.close().catch(() => {});
  }
}

export function createPlatformRecorder(): Recorder {
  return new WebRecorder();
}

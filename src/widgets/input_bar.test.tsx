/*
 * Checks the input bar at two levels. The first two groups call InputBarState directly, with a
 * TestRecorder and a scripted recogniser passed in, and cover sending, key handling, chips and the
 * recording cycle; the last group renders InputBar and supplies the same doubles through their
 * ports. Several voice tests depend on order: they keep a promise pending, release or dispose the
 * bar meanwhile, and only then let the promise finish. Messages, log lines and the temporary
 * directory are shared variables renewed for each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import React from 'react';

import { recorderPort, VOICE_RECORDING_CONFIG } from '../core/platform/recorder';
import { TestRecorder } from '../core/platform/recorder_test_impl';
import { parseWav } from '../core/platform/wav';
import { LanguageProvider } from '../providers/language_provider';
import { LanguageScope } from '../providers/scopes';
import { transcriberPort, type Transcriber, type Transcription } from '../services/asr_service';
import { PERMISSION_MESSAGE, RECOGNITION_FAILED_MESSAGE } from './hold_to_talk_flow';
import { InputBar, InputBarState } from './input_bar';
import { isSendKey } from './input_field';
import { captureLog, captureMessages } from '../core/testing/doubles';

let tmp: string;
let messages: ReturnType<typeof captureMessages>;
let logs: ReturnType<typeof captureLog>;

// Both captures start before a test builds its bar, so the exact comparisons of messages and log
// lines see that test's output alone.
beforeEach(() => {
  tmp = mkdtempSync(nodePath.join(os.tmpdir(), 'input-bar-'));
  messages = captureMessages();
  logs = captureLog();
});
afterEach(() => {
  messages.restore();
  logs.restore();
  // Recordings are real files that the bar leaves on disk, so the whole directory is removed here;
  // force keeps a directory that is already gone from failing the test.
  rmSync(tmp, { recursive: true, force: true });
});

/** Speech recognition that answers from a script and remembers what it was given. */
class ScriptedAsr implements Transcriber {
  readonly paths: string[] = [];
  constructor(private readonly _answer: (path: string) => Promise<Transcription>) {}
  transcribe(path: string): Promise<Transcription> {
    // Noted before the answer is requested, so a recognition that stays pending or fails still
    // counts as an upload.
    this.paths.push(path);
    return this._answer(path);
  }
}

/**
 * Builds a bar whose surroundings are all under the test's control and returns the doubles next to
 * it for inspection.
 */
function makeBar(options: { answer?: Transcription; permission?: boolean } = {}) {
  const recorder = new TestRecorder({ permission: options.permission ?? true });
  // Tests for the key rather than the value, because null is itself a scripted answer: { answer:
  // null } recognises nothing, while leaving answer out gives the default text.
  const asr = new ScriptedAsr(async () => ('answer' in options ? options.answer! : '你好'));
  const sent: string[] = [];
  const bar = new InputBarState({
    recorder,
    asrService: asr,
    temporaryDirectory: () => tmp,
    // A fixed clock makes the file name predictable: audio_1700000000123.wav.
    now: () => 1700000000123,
  });
  // The bar is usable without this; a test may put its own onSend in place afterwards.
  bar.onSend = (text) => sent.push(text);
  return { bar, recorder, asr, sent };
}

describe('send and text tracking', () => {
  // Only the sent text is trimmed. Button visibility follows the raw length, so three spaces show
  // the button, yet the tap sends nothing and leaves the spaces in the field. Line breaks inside
  // the text survive.
  test.each([
    // typed, sent, field after the tap, send button shown before the tap
    ['   ', [], '   ', true],
    ['  hello  ', ['hello'], '', true],
    ['\n line one\nline two \t', ['line one\nline two'], '', true],
    ['', [], '', false],
  ])('typed %j → sends %j, field %j', (typed, expectSent, fieldAfter, shown) => {
    const { bar, sent } = makeBar();
    bar.setText(typed);
    expect(bar._hasText).toBe(shown);
    bar._handleSend();
    expect(sent).toEqual(expectSent);
    expect(bar.text).toBe(fieldAfter);
    expect(bar._hasText).toBe(fieldAfter.length > 0);
  });

  test('the field is cleared before the owner finishes sending', () => {
    const { bar } = makeBar();
    let fieldDuringSend: string | null = null;
    // Replaces the collecting callback to look at the field from inside the send.
    bar.onSend = () => {
      fieldDuringSend = bar.text;
    };
    bar.setText('hi');
    bar._handleSend();
    // onSend runs first (the field still holds the text), the field is empty right after.
    expect(fieldDuringSend).toBe('hi');
    expect(bar.text).toBe('');
  });

  test('while a reply streams a send keeps the text and posts nothing; afterwards it sends', () => {
    const { bar, sent } = makeBar();
    let sending = true;
    // A function rather than a value: the bar asks at each send, so changing the local variable
    // below is enough to unblock it.
    bar.isSending = () => sending;
    bar.setText(' typed during the reply ');
    bar._handleSend();
    expect(sent).toEqual([]);
    expect(bar.text).toBe(' typed during the reply ');
    expect(bar._hasText).toBe(true);
    sending = false;
    bar._handleSend();
    expect(sent).toEqual(['typed during the reply']);
    expect(bar.text).toBe('');
  });

  // Enter sends only without Shift and outside text composition. Browsers report key code 229
  // while an input method is handling a key, so that row must not send even though isComposing is
  // false.
  test.each([
    // key, shift, isComposing, keyCode → sends
    ['Enter', false, false, 13, true],
    ['Enter', true, false, 13, false],
    ['Enter', false, true, 13, false],
    ['Enter', false, false, 229, false],
    ['a', false, false, 65, false],
  ])(
    'web key %j shift=%j composing=%j keyCode=%j → send %j',
    (key, shiftKey, isComposing, keyCode, sends) => {
      // Carries just the four fields the check is given here, hence the cast to the full event
      // type.
      const event = { nativeEvent: { key, shiftKey, isComposing, keyCode } };
      expect(isSendKey(event as unknown as Parameters<typeof isSendKey>[0])).toBe(sends);
    },
  );

  // The set goes from the first label to both and then to the second alone, as the repeated toggle
  // removes what the first one added.
  test('chips are a set of labels, toggled one at a time', () => {
    const { bar } = makeBar();
    bar._toggleFeature('深度思考');
    bar._toggleFeature('联网搜索');
    bar._toggleFeature('深度思考');
    expect([...bar._selectedFeatures]).toEqual(['联网搜索']);
  });
});

describe('voice input', () => {
  test('a recording goes to the temporary directory with the voice configuration, is recognised and replaces the text', async () => {
    const { bar, recorder, asr, sent } = makeBar({ answer: '今天天气怎么样' });
    bar.setText('typed before');
    bar._toggleInputMode();
    await bar._startRecording();
    expect(bar._isRecording).toBe(true);
    // Comparing the whole list also proves that there was exactly one start.
    expect(recorder.starts).toEqual([
      { config: { ...VOICE_RECORDING_CONFIG }, path: `${tmp}/audio_1700000000123.wav` },
    ]);
    // The check above compares the constant with a copy of itself, so the literal values are
    // pinned here; a changed setting fails this one.
    expect(VOICE_RECORDING_CONFIG).toEqual({
      encoder: 'wav',
      sampleRate: 16000,
      numChannels: 1,
      bitRate: 128000,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      pauseOnInterruption: true,
    });
    // The awaited call covers stopping, recognition and the text change, so the results can be
    // checked straight after it.
    await bar._stopRecording();
    expect(bar._isRecording).toBe(false);
    expect(bar._isVoiceMode).toBe(false);
    expect(asr.paths).toEqual([`${tmp}/audio_1700000000123.wav`]);
    // The clip on disk is a real 16 kHz mono WAV file, kept after the upload.
    const info = parseWav(new Uint8Array(readFileSync(asr.paths[0])));
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    // A valid header alone would pass the previous check; this one makes sure the clip holds
    // audio.
    expect(info.samples.length).toBeGreaterThan(0);
    expect(bar.text).toBe('今天天气怎么样');
    expect(bar._hasText).toBe(true);
    expect(sent).toEqual([]); // recognised text waits for the user to send it
    expect(messages.messages).toEqual([]);
  });

  // Columns: name, change to the recorder, scripted answer, messages expected, uploads expected. A
  // missing file ends the cycle before recognition, hence 0 uploads and no message, whereas a
  // refused token is uploaded once and is silent too.
  test.each<[string, (r: TestRecorder) => TestRecorder, Transcription, string[], number]>([
    ['recognition yields nothing', (r: TestRecorder) => r, null, [RECOGNITION_FAILED_MESSAGE], 1],
    [
      'recognition yields an empty text',
      (r: TestRecorder) => r,
      '',
      [RECOGNITION_FAILED_MESSAGE],
      1,
    ],
    // What to do, as the failure tells; a refused token is told by the way back to sign-in.
    ['no speech service on the server (503)', (r: TestRecorder) => r, { kind: 'unavailable' }, ['语音识别服务暂不可用'], 1],
    ['the server out of reach', (r: TestRecorder) => r, { kind: 'offline' }, ['无法连接服务器，请检查网络后重试'], 1],
    ['the token refused', (r: TestRecorder) => r, { kind: 'session_expired' }, [], 1],
    [
      'the recorder returns no file',
      (r: TestRecorder) => {
        r.returnNoFileNextStop();
        return r;
      },
      '你好',
      [],
      0,
    ],
  ])('%s: back in text mode, field unchanged', async (_name, arrange, answer, shown, uploads) => {
    const { bar, recorder, asr } = makeBar({ answer });
    bar.setText('keep me');
    bar._toggleInputMode();
    await bar._startRecording();
    // Applied between start and stop, so it affects the stop below and not the start.
    arrange(recorder);
    await bar._stopRecording();
    expect(bar._isVoiceMode).toBe(false);
    expect(bar._isRecording).toBe(false);
    // Recognition replaces the text only on success; in these rows the earlier text has to
    // survive.
    expect(bar.text).toBe('keep me');
    expect(messages.messages).toEqual(shown);
    expect(asr.paths).toHaveLength(uploads);
  });

  test('permission refused: message, no recording, mode unchanged', async () => {
    const { bar, recorder } = makeBar({ permission: false });
    bar._toggleInputMode();
    await bar._startRecording();
    expect(messages.messages).toEqual([PERMISSION_MESSAGE]);
    expect(bar._isRecording).toBe(false);
    // Voice mode stays on, so the user can press again after granting access.
    expect(bar._isVoiceMode).toBe(true);
    // The full call list shows that the recorder was asked for permission and never started.
    expect(recorder.calls).toEqual(['hasPermission']);
  });

  test('a failing start is logged only; a failing stop is logged and stays recording, so the next release stops', async () => {
    const { bar, recorder, asr } = makeBar();
    bar._toggleInputMode();
    // Affects one start only; the second attempt below goes through with the same recorder.
    recorder.failNextStart(new Error('device busy'));
    await bar._startRecording();
    expect(bar._isRecording).toBe(false);
    expect(logs.lines).toEqual(['开始录音失败: Error: device busy']);
    expect(messages.messages).toEqual([]);

    await bar._startRecording();
    recorder.failNextStop(new Error('io'));
    await bar._stopRecording();
    expect(logs.lines[1]).toBe('停止录音失败: Error: io');
    // The flag must stay set after a failed stop, or the next release would find nothing to stop
    // and the recorder would keep running.
    expect(bar._isRecording).toBe(true);
    expect(bar._isVoiceMode).toBe(true);
    await bar._stopRecording();
    expect(bar._isRecording).toBe(false);
    // The failed stop uploaded nothing; the single path comes from the retry.
    expect(asr.paths).toHaveLength(1);
  });

  test('a second long press while recording does not start another recording', async () => {
    const { bar, recorder } = makeBar();
    bar._toggleInputMode();
    await bar._startRecording();
    await bar._startRecording();
    expect(recorder.starts).toHaveLength(1);
    // The second call gives up before it even asks for permission.
    expect(recorder.calls.filter((c) => c === 'hasPermission')).toHaveLength(1);
  });

  test('a press released before the recorder started: the late recording is stopped and dropped', async () => {
    const { bar, recorder, asr } = makeBar();
    bar._toggleInputMode();
    // Keeps the next start pending until release is called, which opens the gap between press and
    // running recorder.
    const release = recorder.holdNextStart();
    const starting = bar._startRecording();
    // Two microtask turns carry the bar past the permission answer and into start. The check after
    // them confirms that point was reached; without it the test could pass for a release during
    // the permission step.
    await Promise.resolve();
    await Promise.resolve();
    expect(recorder.calls).toEqual(['hasPermission', 'start']);
    await bar._stopRecording(); // the press ends while the start is still under way
    release();
    await starting;
    expect(recorder.isRecording).toBe(false);
    // The stop comes after the start has completed, since there was no running recording to end
    // when the press was released.
    expect(recorder.calls).toEqual(['hasPermission', 'start', 'stop']);
    expect(bar._isRecording).toBe(false);
    expect(bar._isVoiceMode).toBe(true); // nothing was recorded for the user: stay in voice mode
    expect(asr.paths).toEqual([]);
    // The next press records normally.
    await bar._startRecording();
    // Shows that the early release was used up by its own press and does not cancel the following
    // one.
    expect(bar._isRecording).toBe(true);
  });

  test('a press released while the permission is still being asked starts nothing', async () => {
    const recorder = new TestRecorder();
    let grant!: (granted: boolean) => void;
    // Grant is assigned when the bar calls hasPermission, so _startRecording has to run before
    // grant is used.
    recorder.hasPermission = () => new Promise<boolean>((resolve) => (grant = resolve));
    const bar = new InputBarState({ recorder, asrService: new ScriptedAsr(async () => 'x') });
    const starting = bar._startRecording();
    await bar._stopRecording();
    grant(true);
    await starting;
    // Permission was given in the end, but the press was already over, so the recorder is left
    // untouched.
    expect(recorder.starts).toEqual([]);
    expect(bar._isRecording).toBe(false);
  });

  test('destroying the bar releases the recorder and drops results that arrive later', async () => {
    let answer!: (text: string) => void;
    const recorder = new TestRecorder();
    // The resolver is captured only once transcribe is called, which leaves the recognition open
    // until the test answers it.
    const asr = new ScriptedAsr(() => new Promise((resolve) => (answer = resolve)));
    const bar = new InputBarState({ recorder, asrService: asr, temporaryDirectory: () => tmp });
    bar._toggleInputMode();
    await bar._startRecording();
    const stopping = bar._stopRecording();
    // A timer turn lets the stop finish and recognition begin. Without it, answer could still be
    // unassigned when it is called below.
    await new Promise((r) => setTimeout(r, 0));
    bar.dispose();
    answer('too late');
    // Waiting for the stop to run to its end gives the late text its chance to arrive; checking
    // earlier would prove nothing.
    await stopping;
    expect(recorder.calls).toContain('dispose');
    expect(bar.text).toBe('');

    // A recording still running at destruction is ended by the release.
    const running = new TestRecorder();
    const bar2 = new InputBarState({
      recorder: running,
      asrService: asr,
      temporaryDirectory: () => tmp,
    });
    // This bar is never stopped, so only dispose can end its recording.
    await bar2._startRecording();
    bar2.dispose();
    // The call to dispose is not awaited, so one microtask turn passes before the recorder is
    // checked.
    await Promise.resolve();
    expect(running.isRecording).toBe(false);
  });

  test('a start that completes after the bar was destroyed is ended at once', async () => {
    const recorder = new TestRecorder();
    const release = recorder.holdNextStart();
    const bar = new InputBarState({ recorder, asrService: new ScriptedAsr(async () => 'x') });
    const starting = bar._startRecording();
    await Promise.resolve();
    await Promise.resolve();
    // Dispose has to come before release: the start then completes for a bar that no longer
    // exists, and the recorder must not be left running.
    bar.dispose();
    release();
    await starting;
    expect(recorder.isRecording).toBe(false);
  });
});

describe('rendering', () => {
  // Collects the undo functions of the port overrides made by renderBar, so the doubles do not
  // leak into later tests.
  let restore: (() => void)[] = [];
  afterEach(() => {
    restore.forEach((r) => r());
    restore = [];
  });

  // The rendered widget takes no recorder or recogniser as props, so both ports are overridden
  // before the first render. Passing a LanguageProvider in lets a test switch the language from
  // outside the tree.
  async function renderBar(language: LanguageProvider = new LanguageProvider()) {
    const recorder = new TestRecorder();
    const asr = new ScriptedAsr(async () => '识别出的文字');
    restore.push(recorderPort.override(() => recorder));
    restore.push(transcriberPort.override(() => asr));
    const onSend = jest.fn();
    const onMore = jest.fn();
    const onStop = jest.fn();
    // Renders the same callbacks and provider each time and varies only isSending, so setSending
    // updates the mounted bar and its text is kept.
    const bar = (isSending: boolean) => (
      <LanguageScope.Provider create={() => language}>
        <InputBar onSend={onSend} onMore={onMore} isSending={isSending} onStop={onStop} />
      </LanguageScope.Provider>
    );
    const view = render(bar(false));
    // Icons appear after their font has loaded.
    await act(async () => {});
    const setSending = (isSending: boolean) => view.rerender(bar(isSending));
    return { view, onSend, onMore, onStop, setSending, recorder, asr, language };
  }

  test("while a reply streams the stop button takes the send button's place, in text mode only", async () => {
    const { onSend, onStop, setSending, language } = await renderBar();
    setSending(true);
    // Shown even with an empty field.
    const stop = screen.getByTestId('stop-button');
    expect(stop.props.accessibilityLabel).toBe('停止生成');
    fireEvent.changeText(screen.getByTestId('message-input'), '下一个问题');
    expect(screen.queryByTestId('send-button')).toBeNull();
    // Submitting from the keyboard is a second way to send and has to be blocked as well, with the
    // text kept in the field.
    fireEvent(screen.getByTestId('message-input'), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.getByTestId('message-input').props.value).toBe('下一个问题');
    fireEvent.press(screen.getByTestId('stop-button'));
    expect(onStop).toHaveBeenCalledTimes(1);

    // Voice mode hides the stop button although the reply is still streaming; switching back
    // brings it up again.
    fireEvent.press(screen.getByTestId('mode-switch'));
    expect(screen.queryByTestId('stop-button')).toBeNull();
    fireEvent.press(screen.getByTestId('mode-switch'));
    act(() => language.setLanguage('en'));
    expect(screen.getByTestId('stop-button').props.accessibilityLabel).toBe('Stop generating');

    setSending(false);
    expect(screen.queryByTestId('stop-button')).toBeNull();
    // Nothing is typed again here: the text entered during the reply is what gets sent.
    fireEvent.press(screen.getByTestId('send-button'));
    expect(onSend).toHaveBeenCalledWith('下一个问题');
  });

  test('send button only in text mode while there is text; the text survives mode changes', async () => {
    const { onSend } = await renderBar();
    expect(screen.getByPlaceholderText('给维洛发消息...')).toBeTruthy();
    expect(screen.queryByTestId('send-button')).toBeNull();
    fireEvent.changeText(screen.getByTestId('message-input'), ' 你好 ');
    expect(screen.getByTestId('send-button')).toBeTruthy();

    fireEvent.press(screen.getByTestId('mode-switch'));
    expect(screen.queryByTestId('send-button')).toBeNull();
    // The input is really gone in voice mode, so the text that returns later comes from the bar's
    // state and not from the native field.
    expect(screen.queryByTestId('message-input')).toBeNull();
    expect(screen.getByText('按住说话')).toBeTruthy();

    fireEvent.press(screen.getByTestId('mode-switch'));
    // The surrounding spaces are still there, as trimming happens only on the way to onSend.
    expect(screen.getByTestId('message-input').props.value).toBe(' 你好 ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(onSend).toHaveBeenCalledWith('你好');
    expect(screen.getByTestId('message-input').props.value).toBe('');
    expect(screen.queryByTestId('send-button')).toBeNull();
  });

  test('the plus button calls onMore', async () => {
    const { onMore } = await renderBar();
    fireEvent.press(screen.getByTestId('more-button'));
    expect(onMore).toHaveBeenCalledTimes(1);
  });

  test('a short tap on the strip records nothing; a long press records, release recognises', async () => {
    const { recorder } = await renderBar();
    fireEvent.press(screen.getByTestId('mode-switch'));
    const strip = screen.getByTestId('hold-to-talk');
    // These three events make up a short tap. Without a longPress among them the recorder must not
    // even be asked for permission.
    fireEvent(strip, 'pressIn');
    fireEvent(strip, 'pressOut');
    fireEvent.press(strip);
    expect(recorder.calls).toEqual([]);

    // The async act lets the permission and start promises settle before the strip's label is
    // read.
    await act(async () => {
      fireEvent(strip, 'longPress');
    });
    expect(screen.getByText('松开结束')).toBeTruthy();
    // Waits in the same way for stop and recognition, after which the bar is back in text mode.
    await act(async () => {
      fireEvent(screen.getByTestId('hold-to-talk'), 'pressOut');
    });
    expect(screen.queryByTestId('hold-to-talk')).toBeNull();
    expect(screen.getByTestId('message-input').props.value).toBe('识别出的文字');
    expect(screen.getByTestId('send-button')).toBeTruthy();
  });

  test('after a language change every chip shows unselected, the old labels stay selected in the set', async () => {
    const language = new LanguageProvider();
    await renderBar(language);
    fireEvent.press(screen.getByText('深度思考'));
    expect(screen.getByTestId('chip-deep_think').props.accessibilityState.selected).toBe(true);
    act(() => language.setLanguage('en'));
    expect(screen.getByText('Deep Think')).toBeTruthy();
    // The set still holds the Chinese label, but the chip now looks for "Deep Think" and does not
    // find it.
    expect(screen.getByTestId('chip-deep_think').props.accessibilityState.selected).toBe(false);
    // Adds the English label beside the Chinese one instead of removing anything.
    fireEvent.press(screen.getByText('Deep Think'));
    act(() => language.setLanguage('zh'));
    // Both labels are in the set now, so both languages show the chip selected.
    expect(screen.getByTestId('chip-deep_think').props.accessibilityState.selected).toBe(true);
  });
});

/**
 * Test doubles for the app's seams: they record what the log, the message bar, haptics and the
 * share sheet were asked to do, or stand in for the app's focus and the speech engine. Only
 * tests import this file; each double works through the seam's public port or hook.
 */
import { appFocusPort, type FocusEvent } from '../platform/app_focus';
import { type HapticStrength, hapticsPort } from '../platform/haptics';
import { replyNotifierPort } from '../platform/reply_notifier';
import { sharePort, type ShareOutcome } from '../platform/share_file';
import { speechPort } from '../platform/speech';
import { subscribeMessages } from '../ui/messenger';

// The log's double lives apart: it loads no device module, so tests under plain Node use it too.
export { captureLog } from './log_capture';

/** Records impacts instead of vibrating (tests). */
export function recordHaptics(): { impacts: HapticStrength[]; restore: () => void } {
  const impacts: HapticStrength[] = [];
  const restore = hapticsPort.override({ impact: (s) => impacts.push(s) });
  return { impacts, restore };
}

export interface RecordedShare {
  fileName: string;
  text: string;
  mimeType: string;
}

/**
 * Records what would be shared instead of sharing it (tests); `fail` makes each share reject,
 * `textSheet` is what a text share answers (a platform without a sheet: 'unavailable').
 */
export function recordShares(
  fail?: Error,
  textSheet: ShareOutcome = 'shared',
): {
  shares: RecordedShare[];
  texts: string[];
  restore: () => void;
} {
  const shares: RecordedShare[] = [];
  const texts: string[] = [];
  const restore = sharePort.override({
    filesGoToSheet: sharePort.get().filesGoToSheet,
    async shareTextFile(fileName, text, mimeType) {
      if (fail) throw fail;
      shares.push({ fileName, text, mimeType });
    },
    async shareText(text) {
      if (fail) throw fail;
      if (textSheet === 'shared') texts.push(text);
      return textSheet;
    },
  });
  return { shares, texts, restore };
}

/** Collects shown messages (tests). */
export function captureMessages(): { messages: string[]; restore: () => void } {
  const messages: string[] = [];
  // A bar taken away early is no message shown.
  const restore = subscribeMessages((text, hidden) => {
    if (!hidden) messages.push(text);
  });
  return { messages, restore };
}

/** A focus that the test moves by hand. */
export function installFakeFocus(): {
  emit(event: FocusEvent): void;
  restore(): void;
} {
  let foreground = true;
  const listeners = new Set<(event: FocusEvent) => void>();
  const restore = appFocusPort.override({
    isForeground: () => foreground,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    emit(event) {
      if (event !== 'online') foreground = event === 'foreground';
      for (const listener of [...listeners]) listener(event);
    },
    restore,
  };
}

export interface FakeSpeech {
  spoken: { text: string; language: string }[];
  /** Ends the piece being spoken as if the engine had read it to its end. */
  finishPiece(): void;
  stops: number;
  restore: () => void;
}

/** An engine that records what it is asked to say (tests); `voices: false` has none. */
export function installFakeSpeech(
  options: { voices?: boolean; maxInput?: number } = {},
): FakeSpeech {
  let finish: (() => void) | null = null;
  const fake: FakeSpeech = {
    spoken: [],
    stops: 0,
    finishPiece() {
      const f = finish;
      finish = null;
      f?.();
    },
    restore: () => {},
  };
  fake.restore = speechPort.override({
    maxInput: options.maxInput ?? 4000,
    available: async () => options.voices !== false,
    speak(text, language) {
      fake.spoken.push({ text, language });
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
    stop() {
      fake.stops++;
      fake.finishPiece();
    },
  });
  return fake;
}

/** Records notifications instead of posting them; `tap` plays a tap on one (tests). */
export function recordNotifications(granted = true): {
  posted: { title: string; body: string; sessionId: string }[];
  asked: number;
  tap(sessionId: string): void;
  restore(): void;
} {
  const listeners = new Set<(sessionId: string) => void>();
  const record = {
    posted: [] as { title: string; body: string; sessionId: string }[],
    asked: 0,
    tap: (sessionId: string) => listeners.forEach((l) => l(sessionId)),
    restore: () => {},
  };
  record.restore = replyNotifierPort.override({
    requestPermission: async () => {
      record.asked++;
      return granted;
    },
    notify: async (title, body, sessionId) => {
      record.posted.push({ title, body, sessionId });
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return record;
}

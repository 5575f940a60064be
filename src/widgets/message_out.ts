/**
 * A message leaving the chat: read aloud by the device's speech engine, or shared through the
 * system share sheet (copied where the platform has none). Fixed Chinese texts, like the
 * bubble's others.
 */
import { log } from '../core/platform/log';
import { clipboardPort } from '../core/platform/clipboard';
import { sharePort } from '../core/platform/share_file';
import { speechPort } from '../core/platform/speech';
import { cutAt } from '../core/text';
import { showMessage } from '../core/ui/messenger';
import { readAloud } from '../providers/read_aloud';
import { loadMath } from './markdown/math/math_loader';
import { plainMath, speakableText, speechLanguage, speechPieces } from './markdown/speakable_text';

export const READ_ALOUD_TEXT = '朗读';
export const STOP_READING_TEXT = '停止朗读';
export const NO_SPEECH_TEXT = '当前设备不支持朗读';
export const SHARE_TEXT = '分享';
export const COPIED_TEXT = '已复制';
export const SHARE_FAILED_TEXT = '分享失败';
/**
 * The most a share sheet is handed: Android carries the text in one binder transaction, whose
 * whole budget is about 1 MB, so a longer text is cut (and the user told).
 */
export const SHARE_MAX_CHARS = 50_000;
export const SHARE_CUT_TEXT = `内容过长，只分享了前 ${SHARE_MAX_CHARS} 个字符`;

/** Reads a reply aloud, or stops it when it is the one being read. */
export async function toggleReadAloud(id: string, markdown: string): Promise<void> {
  if (readAloud.readingId === id) {
    readAloud.stop();
    return;
  }
  // Formulas are said by the math engine's spoken form when its code can be had.
  const math =
    markdown.includes('$') || markdown.includes('\\(') ? await loadMath().catch(() => null) : null;
  const text = speakableText(
    markdown,
    math ? (tex) => math.spokenTex(tex) || plainMath(tex) : undefined,
  );
  const pieces = speechPieces(text, speechPort.get().maxInput);
  // The voice follows the reply's own words, not the announcements put in for its code.
  const language = speechLanguage(text.replace(/^代码块$/gm, ''));
  const result = await readAloud.toggle(id, pieces, language);
  if (result === 'unsupported') showMessage(NO_SPEECH_TEXT);
}

/** Shares a message's text (its Markdown source); copies it where there is no share sheet. */
export async function shareMessageText(markdown: string): Promise<void> {
  const text = cutAt(markdown, SHARE_MAX_CHARS);
  const cut = text.length < markdown.length;
  try {
    const outcome = await sharePort.get().shareText(text);
    if (outcome === 'unavailable') {
      await clipboardPort.get().setText(text);
      showMessage(cut ? SHARE_CUT_TEXT : COPIED_TEXT);
    } else if (outcome === 'shared' && cut) {
      showMessage(SHARE_CUT_TEXT);
    }
  } catch (e) {
    log(`分享失败: ${e instanceof Error ? e.message : String(e)}`);
    showMessage(SHARE_FAILED_TEXT);
  }
}

/** The chat screen's export: the whole current session as Markdown, to share or download. */
import { chineseT, displayTitle, type Translate } from '../../core/i18n/use_translation';
import { displayedReply, errorText } from '../../core/network/api_client';
import { log } from '../../core/platform/log';
import { sharePort } from '../../core/platform/share_file';
import type { ScreenState } from '../../core/state/screen_state';
import { showMessage } from '../../core/ui/messenger';
import { MARKDOWN_MIME, safeFileName, sessionMarkdown } from '../../services/markdown_export';
import type { BranchState } from './branches';
import type { SessionList } from './session_list';

export class SessionExport {
  isExporting = false;

  constructor(
    private readonly screen: ScreenState,
    private readonly t: Translate,
    private readonly sessions: SessionList,
    private readonly branches: BranchState | null = null,
  ) {}

  /**
   * The current session as Markdown, to the share sheet (phone) or a download (web): the
   * branch shown, each question with other versions saying which one it is.
   */
  exportSession = async (): Promise<void> => {
    const session = this.sessions._sessions.find((s) => s.id === this.sessions._currentSessionId);
    if (!session || this.isExporting) return;
    this.screen.setState(() => {
      this.isExporting = true;
    });
    try {
      const title = displayTitle(session.title, this.t);
      const text = await sessionMarkdown(
        title,
        this.sessions._messages,
        this.t,
        (content) => displayedReply(content, this.t),
        new Date(),
        (m) => this.branches?.branchOf(m) ?? null,
      );
      await sharePort.get().shareTextFile(safeFileName(title, this.t('chat')), text, MARKDOWN_MIME);
    } catch (e) {
      log('导出失败: ' + errorText(e));
      if (this.screen.mounted) showMessage(chineseT('export_failed'));
    } finally {
      this.screen.setState(() => {
        this.isExporting = false;
      });
    }
  };
}

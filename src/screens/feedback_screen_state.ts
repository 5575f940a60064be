/** The feedback page's state: the two fields, the submission and its thank-you dialog. */
import { AppLocalizations, type TranslationKey } from '../core/i18n/app_localizations';
import { chineseT } from '../core/i18n/use_translation';
import { actionFailureText, ApiClient, errorText, type Failure } from '../core/network/api_client';
import { log } from '../core/platform/log';
import { ScreenState } from '../core/state/screen_state';
import { showMessage } from '../core/ui/messenger';
import { UserService } from '../services/user_service';

/** What the page needs: a send that answers true, or false or the failure. */
export interface FeedbackUserService {
  submitFeedback(contact: string | null, content: string): Promise<boolean | Failure>;
}

export interface FeedbackScreenOptions {
  /** Read when a message is shown, so it follows the language of that moment. */
  language: { readonly language: string };
  navigation: { goBack(): void };
  userService?: FeedbackUserService;
}

/** The text of one field; the component renders from it. */
export class TextFieldController {
  text = '';
}

/** State of the feedback page: the two fields, the submission and its thank-you dialog. */
export class FeedbackScreenState extends ScreenState {
  readonly _contentController = new TextFieldController();
  readonly _contactController = new TextFieldController();
  readonly _userService: FeedbackUserService;
  _isSubmitting = false;
  dialogVisible = false;

  private readonly _language: { readonly language: string };
  private readonly _navigation: { goBack(): void };

  constructor(options: FeedbackScreenOptions) {
    super();
    this._language = options.language;
    this._navigation = options.navigation;
    this._userService = options.userService ?? new UserService(ApiClient._instance.client);
  }

  private _t(key: TranslationKey): string {
    return AppLocalizations.translate(this._language.language, key);
  }

  setContent(text: string): void {
    this.setState(() => {
      this._contentController.text = text;
    });
  }

  setContact(text: string): void {
    this.setState(() => {
      this._contactController.text = text;
    });
  }

  async _submit(): Promise<void> {
    if (this._isSubmitting) return;
    const content = this._contentController.text.trim();
    if (content === '') {
      // Status and failure texts are fixed Chinese in both interface languages.
      showMessage(chineseT('empty_feedback'));
      return;
    }
    const contact = this._contactController.text.trim();
    this.setState(() => {
      this._isSubmitting = true;
    });
    let result: boolean | Failure;
    try {
      result = await this._userService.submitFeedback(contact, content);
    } catch (e) {
      log('提交反馈失败: ' + errorText(e));
      result = false;
    }
    if (!this.mounted) return;
    const sent = result === true;
    this.setState(() => {
      this._isSubmitting = false;
      if (sent) this.dialogVisible = true;
    });
    if (result !== true) {
      const text = actionFailureText(result, 'submit_failed', chineseT);
      if (text !== null) showMessage(text);
    }
  }

  /** Tapping outside the dialog: only the dialog goes, the filled-in page stays. */
  dismissDialog(): void {
    this.setState(() => {
      this.dialogVisible = false;
    });
  }

  /** The dialog's action: close it, then leave the page. */
  confirmDialog(): void {
    this.dismissDialog();
    this._navigation.goBack();
  }

  close(): void {
    this._navigation.goBack();
  }
}

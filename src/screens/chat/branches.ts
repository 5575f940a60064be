/**
 * The chat screen's branches: editing a question (sent as a sibling under the same parent) and
 * switching between the versions of a question. Only against a server that keeps a message
 * tree: it lists each message's parent and tells the ids of what was just sent.
 */
import { errorText } from '../../core/network/api_client';
import { log } from '../../core/platform/log';
import type { ScreenState } from '../../core/state/screen_state';
import type { Message, MessageBranch } from '../../models/message';
import type { StoredIds } from '../../services/chat_service';
import type { ComposerDrafts } from './composer_drafts';
import type { ChatServiceLike, SessionList } from './session_list';

/** A message's place in the server's tree: its stored id and its parent's. */
export interface TreeNode {
  id: string;
  parentId: string | null;
}

/** What a send in edit mode needs: where the new question goes and what it replaces. */
export interface EditTarget {
  edited: Message;
  parentId: string | null;
}

export class BranchState {
  /** The question whose new version the input field holds, until sent or cancelled. */
  private editingQuestion: Message | null = null;
  /** Ids of messages sent from this screen, told by the server as their reply began. */
  private readonly storedIds = new WeakMap<Message, TreeNode>();
  /** Branch keys known here before the server lists them (a new version, a cached branch). */
  private readonly knownBranches = new WeakMap<Message, MessageBranch>();
  /** What followed each version of a question when it was last shown: session, then id. */
  private readonly tails = new Map<string, Message[]>();
  private switchSeq = 0;
  /**
   * The question just switched to, whose row takes the keyboard focus: each row drawing it
   * (the one shown at once, then the server's) takes it once, within a moment of the switch.
   */
  private focusRequest: { id: string; step: -1 | 1; until: number } | null = null;
  private readonly focused = new WeakSet<Message>();
  private readonly screen: ScreenState;
  private readonly service: ChatServiceLike;
  private readonly sessions: SessionList;
  private readonly composer: ComposerDrafts;
  private readonly isSending: () => boolean;

  constructor(
    screen: ScreenState,
    service: ChatServiceLike,
    sessions: SessionList,
    composer: ComposerDrafts,
    isSending: () => boolean,
  ) {
    this.screen = screen;
    this.service = service;
    this.sessions = sessions;
    this.composer = composer;
    this.isSending = isSending;
  }

  /**
   * The button a row of the question should focus as it mounts after a switch to it, once: the
   * one pressed (its row was replaced), or null.
   */
  focusOnMount(message: Message): -1 | 1 | null {
    const request = this.focusRequest;
    if (!request || Date.now() > request.until || this.focused.has(message)) return null;
    if (this.nodeOf(message)?.id !== request.id) return null;
    this.focused.add(message);
    return request.step;
  }

  /** The message's stored id and parent, or null when the server keeps no tree (or not yet). */
  nodeOf(message: Message): TreeNode | null {
    if (message.parentId !== undefined) return { id: message.id, parentId: message.parentId };
    return this.storedIds.get(message) ?? null;
  }

  /** The versions of the question, when it has more than one. */
  branchOf(message: Message): MessageBranch | null {
    return this.knownBranches.get(message) ?? message.branch;
  }

  /**
   * A user's text question can be edited on a server that keeps a tree, when what comes before
   * it is a reply (or nothing): the new version goes under that same reply.
   */
  canEdit(message: Message, index = -1): boolean {
    if (message.role !== 'user' || message.msgType !== 'text') return false;
    const node = this.nodeOf(message);
    if (!node) return false;
    if (node.parentId === null) return true;
    const messages = this.sessions._messages;
    // Its parent is nearly always the row above it.
    const above = index > 0 ? messages[index - 1] : undefined;
    const parent =
      above && this.nodeOf(above)?.id === node.parentId
        ? above
        : messages.find((m) => this.nodeOf(m)?.id === node.parentId);
    return parent === undefined || parent.role === 'assistant';
  }

  /** The question being edited, while it is still on screen. */
  get editingMessage(): Message | null {
    const editing = this.editingQuestion;
    return editing && this.sessions._messages.includes(editing) ? editing : null;
  }

  /** The menu's "编辑": the question goes into the field, with the edit bar above it. */
  startEdit = (message: Message): void => {
    if (this.isSending() || !this.canEdit(message)) return;
    this.screen.setState(() => {
      this.editingQuestion = message;
    });
    this.composer.editAndResend(message);
  };

  /** The edit bar's "取消": the field is emptied and the next send is an ordinary one. */
  cancelEdit = (): void => {
    if (this.editingQuestion === null) return;
    this.screen.setState(() => {
      this.editingQuestion = null;
    });
    this.composer.composer.setText('');
  };

  /** Taken by a send: the edit it makes, if the question is still shown. */
  takeEdit(): EditTarget | null {
    const edited = this.editingMessage;
    this.editingQuestion = null;
    const node = edited ? this.nodeOf(edited) : null;
    if (!edited || !node) return null;
    return { edited, parentId: node.parentId };
  }

  /** The list shown before an edit's new version: what came before the edited question. */
  cutForEdit(edit: EditTarget): Message[] {
    const messages = this.sessions._messages;
    const at = messages.indexOf(edit.edited);
    if (at === -1) return messages;
    this.remember(messages.slice(at));
    return messages.slice(0, at);
  }

  /** The server has stored a question sent from here (and, for an edit, made it a version). */
  stored(question: Message, reply: Message, ids: StoredIds, edit: EditTarget | null): void {
    this.storedIds.set(question, { id: ids.questionId, parentId: ids.parentId });
    this.storedIds.set(reply, { id: ids.replyId, parentId: ids.questionId });
    if (!edit) return;
    const before = this.branchOf(edit.edited)?.siblings ?? [this.nodeOf(edit.edited)!.id];
    const siblings = [...before.filter((id) => id !== ids.questionId), ids.questionId];
    this.screen.setState(() => {
      this.knownBranches.set(question, {
        index: siblings.length,
        count: siblings.length,
        siblings,
      });
    });
  }

  private key(id: string): string {
    return `${this.sessions._currentSessionId}\u0000${id}`;
  }

  /** Keeps what the list shows from a question on, to show at once when switched back to. */
  private remember(tail: Message[]): void {
    const node = tail.length > 0 ? this.nodeOf(tail[0]) : null;
    if (node) this.tails.set(this.key(node.id), tail);
  }

  /**
   * "上一个版本" / "下一个版本": shows the question's other version with what followed it,
   * at once when it was shown before, then as the server lists it after the switch. The
   * question keeps its place in the list, so the scroll position stays on it.
   */
  switchVersion = async (message: Message, step: -1 | 1): Promise<void> => {
    if (this.isSending()) return;
    const branch = this.branchOf(message);
    const sessionId = this.sessions._currentSessionId;
    const target = branch?.siblings[branch.index - 1 + step];
    if (!branch || target === undefined || !this.service.updateSession) return;
    const seq = ++this.switchSeq;
    this.focusRequest = { id: target, step, until: Date.now() + 5000 };
    const messages = this.sessions._messages;
    const at = messages.indexOf(message);
    if (at !== -1) {
      this.remember(messages.slice(at));
      const cached = this.tails.get(this.key(target));
      if (cached && cached.length > 0) {
        this.screen.setState(() => {
          this.knownBranches.set(cached[0], { ...branch, index: branch.index + step });
          this.sessions._messages = [...messages.slice(0, at), ...cached];
        });
      }
    }
    try {
      await this.service.updateSession(sessionId, { active_leaf: target });
      const fresh = await this.service.getMessages(sessionId);
      if (!this.screen.mounted || seq !== this.switchSeq) return;
      if (sessionId !== this.sessions._currentSessionId || this.isSending()) return;
      this.screen.setState(() => {
        this.sessions._messages = fresh;
      });
    } catch (e) {
      if (!this.screen.mounted) return;
      log('切换版本失败: ' + errorText(e));
      // The server still shows the version it had: so does the list.
      if (seq !== this.switchSeq || sessionId !== this.sessions._currentSessionId) return;
      this.screen.setState(() => {
        this.sessions._messages = messages;
      });
    }
  };
}

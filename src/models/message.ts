import { idText, optionalText, requireDateTime, requireObject, requireText } from './json_fields';

/** The reply text the backend's searching status stands for, until the first token replaces it. */
export const SEARCHING_MARKER = '正在搜索中...';

export interface MessageFields {
  id: string;
  role: string;
  content: string;
  msgType: string;
  filePath: string | null;
  fileName: string | null;
  createdAt: Date;
  /** A reply's state on the backend ("streaming", "done", "stopped", "failed"), when it says. */
  state?: string | null;
}

/** One message of a session. Only `content` changes after creation (the growing reply). */
export class Message {
  readonly id: string;
  /** "user" or "assistant". */
  readonly role: string;
  content: string;
  /** "text", "image" or "file". */
  readonly msgType: string;
  readonly filePath: string | null;
  readonly fileName: string | null;
  readonly createdAt: Date;
  /** A reply's state on the backend when the message was listed; null when it did not say. */
  readonly state: string | null;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.msgType = fields.msgType;
    this.filePath = fields.filePath;
    this.fileName = fields.fileName;
    this.createdAt = fields.createdAt;
    this.state = fields.state ?? null;
  }

  static fromJson(value: unknown): Message {
    const json = requireObject(value, 'Message');
    return new Message({
      id: idText(json, 'id'),
      role: requireText(json, 'role', 'Message'),
      content: requireText(json, 'content', 'Message'),
      msgType: optionalText(json, 'msg_type', 'Message') ?? 'text',
      filePath: optionalText(json, 'file_path', 'Message'),
      fileName: optionalText(json, 'file_name', 'Message'),
      createdAt: requireDateTime(json, 'created_at', 'Message'),
      state: optionalText(json, 'state', 'Message'),
    });
  }
}

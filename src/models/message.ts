import {
  idText,
  isJsonObject,
  type JsonObject,
  optionalText,
  requireDateTime,
  requireInteger,
  requireObject,
  requireText,
} from './json_fields';

/** The reply text the backend's searching status stands for, until the first token replaces it. */
export const SEARCHING_MARKER = '正在搜索中...';

/** A message's place among its siblings: the versions of an edited question. */
export interface MessageBranch {
  /** 1-based, in creation order. */
  index: number;
  count: number;
  siblings: string[];
}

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
  /** The message before it in the session's tree (null: a first question). */
  parentId?: string | null;
  branch?: MessageBranch | null;
}

/** "parent_id": absent from servers without branches (undefined), null for a first question. */
function parentIdOf(json: JsonObject): string | null | undefined {
  if (!('parent_id' in json)) return undefined;
  return json.parent_id === null ? null : idText(json, 'parent_id');
}

function branchOf(json: JsonObject): MessageBranch | null {
  const value = json.branch;
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value) || !Array.isArray(value.siblings))
    throw new TypeError('Message.branch must be an object with "siblings"');
  const index = requireInteger(value, 'index', 'Message.branch');
  const count = requireInteger(value, 'count', 'Message.branch');
  const siblings = value.siblings.map((id) => idText({ id }, 'id'));
  if (count !== siblings.length || index < 1 || index > count)
    throw new TypeError('Message.branch does not fit its siblings');
  return { index, count, siblings };
}

/**
 * One message of a session. Only `content` changes after creation (the growing reply).
 * `parentId` is undefined when the server keeps no tree (it sent no "parent_id").
 */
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
  readonly parentId: string | null | undefined;
  readonly branch: MessageBranch | null;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.msgType = fields.msgType;
    this.filePath = fields.filePath;
    this.fileName = fields.fileName;
    this.createdAt = fields.createdAt;
    this.state = fields.state ?? null;
    this.parentId = fields.parentId;
    this.branch = fields.branch ?? null;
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
      parentId: parentIdOf(json),
      branch: branchOf(json),
    });
  }
}

// Placeholder; replaced by the real model.
export interface MessageFields {
  id: string;
  role: string;
  content: string;
  msgType: string;
  filePath: string | null;
  fileName: string | null;
  createdAt: Date;
}
export class Message {
  readonly id: string;
  readonly role: string;
  content: string;
  readonly msgType: string;
  readonly filePath: string | null;
  readonly fileName: string | null;
  readonly createdAt: Date;
  constructor(f: MessageFields) {
    this.id = f.id;
    this.role = f.role;
    this.content = f.content;
    this.msgType = f.msgType;
    this.filePath = f.filePath;
    this.fileName = f.fileName;
    this.createdAt = f.createdAt;
  }
}

/** One file part of a multipart form body, streamed from a local path when the body is sent. */
export interface FilePart {
  /** Form field name, e.g. "file". */
  field: string;
  /** Local path of the file (on the web: an object URL such as "blob:…"). */
  path: string;
  /** File name written into the part, whatever the file is called on disk. */
  fileName: string;
  /** The part's content type. */
  contentType: string;
}

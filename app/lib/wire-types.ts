// The records the page and the server both speak over HTTP, defined once so that the
// two sides cannot drift apart field by field. Types only: no code, no imports.

export type AttachmentKind = "image" | "video" | "file";

/** An attachment of a prompt as it travels between the page and the server. */
export interface PromptAttachmentWire {
  id: string;
  number: number;
  kind: AttachmentKind;
  token: string;
  name: string;
  mimeType: string;
  path: string;
  size: number;
  /** Inline base64, pasted pictures only. */
  data: string;
  /** A small JPEG thumbnail as a data address; sent only to the scratch routes. */
  previewData?: string;
}

// What the service needs from the device and the network: platform/ implements these (Node
// stand-ins in tests do too), so the service never imports platform code.

/** The platform's protected credential storage (holds the session token). */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The key-value preference store (holds the logged-in user). */
export interface PreferenceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What the image picker gives for one photo; on the web `file` holds the picked File. */
export interface PickedFile {
  uri: string;
  name?: string;
  size?: number;
  /** The image's type as the picker names it ("image/heic"...), when it does. */
  mimeType?: string;
  file?: Blob;
}

/**
 * Turns a picked file into the multipart file part, streamed from storage when the request is sent:
 * a `Blob` (Node: backed by the file; web: the picked File) or React Native's `{uri, name, type}` part.
 */
export interface UploadPartFactory {
  makePart(file: PickedFile): Promise<{ value: Blob | object; fileName: string }>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  /** Bytes of the body sent so far and in all, where the platform reports them. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** The whole exchange ends with a `TimeoutError` after this long. */
  timeoutMs?: number;
  /**
   * An upload ends with a `TimeoutError` once no byte has moved for this long: the timer starts
   * again with every report of bytes sent or received. Only a client that hears those reports
   * (XMLHttpRequest) can keep it.
   */
  stallMs?: number;
}

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpAnswer>;
}

/** Where the app's diagnostic lines go. */
export type Logger = (message: string) => void;

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

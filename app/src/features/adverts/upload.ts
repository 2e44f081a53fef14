import { Platform } from 'react-native';

/** A stalled upload gives up after this long, so the busy indicator never stays up for ever. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/** The file part's content type: the backend reads the picture's kind from its bytes. */
export const OCTET_STREAM = 'application/octet-stream';

/** The file part of an upload. */
export interface UploadFilePart {
  /** The form field's name. */
  field: string;
  /** Where the picture is: a local file on a phone, a blob: address on the web. */
  uri: string;
  /** The filename the part carries. */
  filename: string;
  /** The picture's bytes when the platform handed them over (the web). */
  blob?: Blob;
}

/** One multipart POST: text fields in order, then at most one file part. */
export interface UploadRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  fields: readonly (readonly [string, string])[];
  file?: UploadFilePart;
  timeoutMs: number;
  /** Called as the request body goes out, with the part sent so far (0 to 1). */
  onProgress?: (fraction: number) => void;
}

/** How an upload ended. Never an exception. */
export type UploadReply =
  | { kind: 'reply'; statusCode: number; text: string }
  | { kind: 'timeout' }
  | { kind: 'failed'; reason: string };

/** Sends one multipart upload; the seam the app's tests fake. */
export type UploadTransport = (request: UploadRequest) => Promise<UploadReply>;

/**
 * The multipart body. On a phone the file part is a `{ uri, name, type }` description that the
 * platform streams from the file; on the web it is the picture's blob, given our content type.
 */
export function formOf(request: UploadRequest, platform: string = Platform.OS): FormData {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  const file = request.file;
  if (file) {
    if (platform === 'web' && file.blob) {
      form.append(file.field, new Blob([file.blob], { type: OCTET_STREAM }), file.filename);
    } else {
      const part = { uri: file.uri, name: file.filename, type: OCTET_STREAM };
      // React Native's FormData takes this description in place of a Blob.
      form.append(file.field, part as unknown as Blob);
    }
  }
  return form;
}

/**
 * The upload over XMLHttpRequest, which reports upload progress and has a time-out on a phone
 * and on the web alike.
 */
export const xhrUpload: UploadTransport = (request) =>
  new Promise<UploadReply>((resolve) => {
    let form: FormData;
    try {
      form = formOf(request);
    } catch (error) {
      resolve({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = request.timeoutMs;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) request.onProgress?.(event.loaded / event.total);
    };
    xhr.onload = () => resolve({ kind: 'reply', statusCode: xhr.status, text: xhr.responseText ?? '' });
    xhr.ontimeout = () => resolve({ kind: 'timeout' });
    xhr.onerror = () => resolve({ kind: 'failed', reason: 'The upload could not reach the server' });
    xhr.onabort = () => resolve({ kind: 'failed', reason: 'The upload was stopped' });
    xhr.send(form);
  });

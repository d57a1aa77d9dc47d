import type { Base64Holder, Files } from '@tezo/host';
import { File, Paths } from 'expo-file-system';

/** The host works with plain paths; expo-file-system with file:// URIs. */
export function toFileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

export function toPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.substring('file://'.length)) : uri;
  return path.length > 1 && path.endsWith('/') ? path.substring(0, path.length - 1) : path;
}

export const expoFiles: Files = {
  async temporaryDirectory() {
    return toPath(Paths.cache.uri);
  },
  async exists(path) {
    return new File(toFileUri(path)).exists;
  },
  async readBytes(path) {
    return new File(toFileUri(path)).bytes();
  },
  // Read and encoded natively: a recording's megabytes never pass through JavaScript as bytes.
  async readBase64(path) {
    return new File(toFileUri(path)).base64();
  },
  async delete(path) {
    new File(toFileUri(path)).delete();
  },
};

/**
 * The files port with the web view's hand-off of a recording: `holder` keeps
 * the file's content natively for the page, so its base64 is never made in
 * JavaScript. Without one, a recording is read as expo-file-system's base64.
 */
export function expoFilesHolding(holder: Base64Holder | null): Files {
  return holder === null ? expoFiles : { ...expoFiles, holdBase64: (path) => holder.holdBase64(path) };
}

import { Directory } from '@capacitor/filesystem';
import { FileSystemError, pathSegments } from '../file_system';

/** Where a platform path lies for the Filesystem plug-in. */
export interface NativeLocation {
  directory: Directory;
  /** Relative to the directory; '' is the directory itself. */
  path: string;
}

/**
 * "/documents" is the app's private data folder (the plug-in's `Documents` is the phone's
 * public Documents folder, which other apps can read); "/external" is the app's own folder on
 * shared storage.
 */
export const ROOTS: Readonly<Record<string, Directory>> = {
  documents: Directory.Data,
  external: Directory.External,
};

export function toNative(path: string): NativeLocation {
  const [root, ...rest] = pathSegments(path);
  const directory = root === undefined ? undefined : ROOTS[root];
  if (directory === undefined) {
    throw new FileSystemError(`Not inside /documents or /external: ${path}`, 'not-found');
  }
  return { directory, path: rest.join('/') };
}

/** The plug-ins answer with message texts; these are the ones that say what went wrong. */
export function toFileSystemError(e: unknown, path: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const text = `${message}: ${path}`;
  if (/does not exist|missing parent/i.test(message)) return new FileSystemError(text, 'not-found');
  if (/already exists/i.test(message)) return new FileSystemError(text, 'exists');
  if (/only directories are supported/i.test(message)) {
    return new FileSystemError(text, 'not-a-directory');
  }
  return new FileSystemError(text, 'io');
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * Base64 without blocking the main thread on large inputs: the engine's own encoder where it has
 * one, the browser's FileReader otherwise (it encodes off the JavaScript thread), the loop above
 * where neither exists (tests under Node).
 */
export async function encodeBase64(bytes: Uint8Array): Promise<string> {
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  if (typeof FileReader === 'undefined') return bytesToBase64(bytes);
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
  return url.slice(url.indexOf(',') + 1);
}

export function base64ToBytes(b64: string): Uint8Array {
  const binary = atob(b64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

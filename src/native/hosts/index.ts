// Picks the host for this run: the native plugin inside the shell, the browser stand-in otherwise.
// The native plugin's side is fetched on its first call, so the browser build never loads it; in
// the shell it comes from the app's own files.
import { Capacitor } from '@capacitor/core';
import { MethodChannel, type HostHandler } from '../channel';
import { browserHost, readBrowserFile } from './browserHost';

export const CHANNEL_NAME = 'tavro/native';

type NativeSide = typeof import('./capacitorHost');
let nativeSide: Promise<NativeSide> | null = null;

/** The native side's code; a failed fetch is not kept, so the next call asks again. */
function native(): Promise<NativeSide> {
  nativeSide ??= import('./capacitorHost').catch((error: unknown) => {
    nativeSide = null;
    throw error;
  });
  return nativeSide;
}

function nativeHost(): HostHandler {
  let host: HostHandler | null = null;
  return async (method, args) => {
    host ??= (await native()).capacitorHost();
    return args === undefined ? host(method) : host(method, args);
  };
}

export function createHostChannel(): MethodChannel {
  return new MethodChannel(CHANNEL_NAME, Capacitor.isNativePlatform() ? nativeHost() : browserHost);
}

/** Reads a file that the host's picker gave a path for. */
export function readHostFile(path: string): Promise<Uint8Array> {
  return Capacitor.isNativePlatform()
    ? native().then((side) => side.readNativeFile(path))
    : readBrowserFile(path);
}

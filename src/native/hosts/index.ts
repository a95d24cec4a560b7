// Picks the host for this run: the native plugin inside the shell, the browser stand-in otherwise.
import { Capacitor } from '@capacitor/core';
import { MethodChannel } from '../channel';
import { browserHost, readBrowserFile } from './browserHost';
import { capacitorHost, readNativeFile } from './capacitorHost';

export const CHANNEL_NAME = 'tavro/native';

export function createHostChannel(): MethodChannel {
  return new MethodChannel(CHANNEL_NAME, Capacitor.isNativePlatform() ? capacitorHost() : browserHost);
}

/** Reads a file that the host's picker gave a path for. */
export function readHostFile(path: string): Promise<Uint8Array> {
  return Capacitor.isNativePlatform() ? readNativeFile(path) : readBrowserFile(path);
}

// The host channel inside the native shell: the Capacitor plugin TavroNative answers the three
// methods, and picked files are read through the filesystem plugin.
import { CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { MissingPluginError, type HostHandler } from '../channel';
import { isHttpsLink } from './links';

/** What the native side of TavroNative answers; every reply is an object, as plugins do. */
export interface TavroNativePlugin {
  appInfo(): Promise<Record<string, unknown>>;
  openUpdate(options: { downloadUrl: string; playStoreUrl: string; playStorePublished: boolean }): Promise<{
    opened?: unknown;
  }>;
  pickEvidence(): Promise<{ path?: unknown }>;
}

function isUnimplemented(error: unknown): boolean {
  return error instanceof CapacitorException && error.code === ExceptionCode.Unimplemented;
}

/**
 * The links come from the service: every link given must be https, so the native side (which
 * chooses between them) can never be sent elsewhere.
 */
function linksAreSafe(args: Record<string, unknown> | undefined): boolean {
  const links = [args?.downloadUrl, args?.playStoreUrl].filter(
    (link) => typeof link === 'string' && link.trim() !== '',
  );
  return links.length > 0 && links.every(isHttpsLink);
}

function textArg(args: Record<string, unknown> | undefined, key: string): string {
  const value = args?.[key];
  return typeof value === 'string' ? value : '';
}

export function capacitorHost(
  plugin: TavroNativePlugin = registerPlugin<TavroNativePlugin>('TavroNative'),
): HostHandler {
  const call = async (method: string, args?: Record<string, unknown>): Promise<unknown> => {
    switch (method) {
      case 'appInfo':
        return plugin.appInfo();
      case 'openUpdate': {
        if (!linksAreSafe(args)) return false;
        const reply = await plugin.openUpdate({
          downloadUrl: textArg(args, 'downloadUrl'),
          playStoreUrl: textArg(args, 'playStoreUrl'),
          playStorePublished: args?.playStorePublished === true,
        });
        return reply.opened;
      }
      case 'pickEvidence':
        return (await plugin.pickEvidence()).path ?? null;
      default:
        throw new MissingPluginError(method);
    }
  };
  return async (method, args) => {
    try {
      return await call(method, args);
    } catch (error) {
      throw isUnimplemented(error) ? new MissingPluginError(method) : error;
    }
  };
}

function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Reads a local file whole; native platforms hand the bytes over as base64. */
export async function readNativeFile(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  return typeof data === 'string' ? bytesOfBase64(data) : new Uint8Array(await data.arrayBuffer());
}

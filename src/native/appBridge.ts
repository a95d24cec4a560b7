// Callers of the host for the installed version and for opening an update.
import { text, wholeNumber, type FormatInput } from '../core/format';
import { textForm } from '../core/json';
import type { MethodChannel } from './channel';

/** The text form read as a decimal integer; anything else (4.2, "12.0", letters) gives 0. */
function integerOf(value: unknown): number {
  return Number(wholeNumber(textForm(value)) ?? 0n);
}

/** The installed app as the host reports it. */
export class NativeAppInfo {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly installSource: string,
  ) {}

  /** Missing or unusable values take safe defaults; other keys (the installer) are not kept. */
  static fromMap(map: Record<string, unknown>): NativeAppInfo {
    return new NativeAppInfo(
      text(map.versionName as FormatInput, '0.0.0'),
      integerOf(map.versionCode),
      text(map.installSource as FormatInput, 'direct'),
    );
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NativeAppBridge {
  constructor(private readonly channel: MethodChannel) {}

  async appInfo(): Promise<NativeAppInfo> {
    const reply = await this.channel.invokeMethod('appInfo');
    return NativeAppInfo.fromMap(isPlainMap(reply) ? reply : {});
  }

  /** Asks the host to open the update source; true only when the host answers exactly true. */
  async openUpdate(downloadUrl: string, playStorePublished: boolean, playStoreUrl: string): Promise<boolean> {
    const reply = await this.channel.invokeMethod('openUpdate', {
      downloadUrl,
      playStoreUrl,
      playStorePublished,
    });
    return reply === true;
  }
}

// Whether a newer version of the app exists and whether installing it is mandatory, as the
// service tells it for the installed version the host reports.
import type { NativeAppBridge } from '../native/appBridge';
import type { ApiClient } from './apiClient';
import { wholeNumber } from './format';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from './json';

/** Arabic notes when they say anything, else the English ones. */
function releaseNotesOf(value: JsonValue | undefined): string {
  const notes = isJsonObject(value) ? value : {};
  const arabic = notes.ar;
  if (arabic != null && textForm(arabic).trim() !== '') return textForm(arabic);
  return textForm(notes.en);
}

export class AppUpdatePolicy {
  constructor(
    readonly updateAvailable: boolean,
    readonly required: boolean,
    readonly latestVersionName: string,
    readonly latestVersionCode: number,
    readonly releaseNotes: string,
    readonly downloadUrl: string,
    readonly playStoreUrl: string,
    readonly playStorePublished: boolean,
  ) {}

  /** Flags are true only for the JSON value true, so "true" as text never blocks the app. */
  static fromMap(map: JsonObject): AppUpdatePolicy {
    return new AppUpdatePolicy(
      map.updateAvailable === true,
      map.required === true,
      textForm(map.latestVersionName),
      Number(wholeNumber(textForm(map.latestVersionCode)) ?? 0n),
      releaseNotesOf(map.releaseNotes),
      textForm(map.downloadUrl),
      textForm(map.playStoreUrl),
      map.playStorePublished === true,
    );
  }
}

/** A query component: spaces as plus signs, everything but letters, digits and -._~ escaped. */
function queryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * How long a start waits for the update document before it asks who is signed in. A missing
 * answer by then only means the previous policy stays for the moment, so the start gives it less
 * time than a request a customer started; the request itself goes on (see AppState).
 */
export const DEFAULT_UPDATE_TIMEOUT_MS = 5_000;

export class AppUpdateService {
  constructor(
    readonly api: ApiClient,
    private readonly bridge: NativeAppBridge,
  ) {}

  /** The policy when an update is offered, else null; host and request failures pass on. */
  async check(): Promise<AppUpdatePolicy | null> {
    const app = await this.bridge.appInfo();
    const envelope = await this.api.get(
      `/mobile-update.json?versionCode=${app.versionCode}` +
        `&versionName=${queryComponent(app.versionName)}` +
        `&installSource=${queryComponent(app.installSource)}`,
    );
    if (!isJsonObject(envelope.data)) return null;
    const policy = AppUpdatePolicy.fromMap(envelope.data);
    return policy.updateAvailable ? policy : null;
  }

  /** Hands the policy's links to the host; true when the host opened an update source. */
  install(policy: AppUpdatePolicy): Promise<boolean> {
    return this.bridge.openUpdate(policy.downloadUrl, policy.playStorePublished, policy.playStoreUrl);
  }
}

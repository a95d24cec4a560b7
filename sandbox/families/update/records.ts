// The app update document the sandbox answers with, and the version queries it has seen.

import { defineRecords } from '../../world';

/**
 * The freeze covers the top level only; releaseNotes inside it stays changeable, so users of this
 * value should copy it.
 */
export const DEFAULT_UPDATE_POLICY: Readonly<Record<string, unknown>> = Object.freeze({
  updateAvailable: false,
  required: false,
  latestVersionName: '0.1.0',
  latestVersionCode: 1,
  minimumSupportedVersionCode: 1,
  releaseNotes: { ar: '', en: '' },
  downloadUrl: '',
  playStoreUrl: '',
  playStorePublished: false,
  mode: 'none',
});

/**
 * A value the app left out of its query is kept as null.
 */
export interface UpdateRequest {
  versionCode: string | null;
  versionName: string | null;
  installSource: string | null;
  receivedAt: string;
}

const MAX_KEPT_REQUESTS = 200;

export class UpdateRecords {
  /**
   * A deep copy, so changing one world's policy cannot reach the shared default.
   */
  policy: Record<string, unknown> = structuredClone(DEFAULT_UPDATE_POLICY) as Record<string, unknown>;
  readonly requests: UpdateRequest[] = [];

  /** Keeps the newest queries only. */
  remember(request: UpdateRequest): void {
    this.requests.push(request);
    // The 201st query pushes out the oldest.
    if (this.requests.length > MAX_KEPT_REQUESTS) this.requests.shift();
  }
}

export const updateRecords = defineRecords('update', () => new UpdateRecords());

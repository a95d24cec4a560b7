// The host's place in a plain browser (development preview and browser tests): the version the
// build was made with, opening an update in a new browsing context, and a file input for evidence.
import { MissingPluginError, type HostHandler } from '../channel';
import { updateLink } from './links';

const ACCEPTED_EVIDENCE = [
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/heic',
  '.pdf',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.heic',
].join(',');

/** Picked files by id; a picked path names one of them. */
const pickedFiles = new Map<string, File>();
let nextPick = 0;

const PICKED_SCHEME = 'blob-file:';

/** A path whose last segment is the file's own name, so the upload keeps that name. */
function pathOf(id: string, file: File): string {
  return `blob-file://${id}/${encodeURIComponent(file.name)}`;
}

function appInfo(): Record<string, unknown> {
  return {
    versionName: typeof __APP_VERSION_NAME__ === 'undefined' ? '0.0.0' : __APP_VERSION_NAME__,
    versionCode: typeof __APP_VERSION_CODE__ === 'undefined' ? 0 : __APP_VERSION_CODE__,
    installSource: 'direct',
  };
}

/**
 * Opens the link in a new browsing context cut off from this page. The context is opened blank
 * first: asking for noopener up front would hide whether the browser opened anything at all.
 */
function openUpdate(args: Record<string, unknown> | undefined): boolean {
  const link = updateLink(args);
  if (link === null) return false;
  const opened = window.open('about:blank', '_blank');
  if (!opened) return false;
  opened.opener = null;
  opened.location.href = link;
  return true;
}

function pickEvidence(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED_EVIDENCE;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        resolve(null);
        return;
      }
      const id = `pick-${++nextPick}`;
      pickedFiles.set(id, file);
      resolve(pathOf(id, file));
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

export const browserHost: HostHandler = async (method, args) => {
  switch (method) {
    case 'appInfo':
      return appInfo();
    case 'openUpdate':
      return openUpdate(args);
    case 'pickEvidence':
      return pickEvidence();
    default:
      throw new MissingPluginError(method);
  }
};

/** Reads a file picked in this page whole. */
export async function readBrowserFile(path: string): Promise<Uint8Array> {
  let id = '';
  try {
    const url = new URL(path);
    if (url.protocol === PICKED_SCHEME) id = url.host;
  } catch {
    // Not a picked path; reported below.
  }
  const file = pickedFiles.get(id);
  if (!file) throw new Error(`The file ${path} is not available.`);
  return new Uint8Array(await file.arrayBuffer());
}

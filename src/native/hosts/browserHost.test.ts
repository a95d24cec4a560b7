// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/apiClient';
import { startScriptedServer } from '../../core/testing/scriptedServer';
import { fetchTransport } from '../../core/transport';
import { NativeAppBridge } from '../appBridge';
import { MissingPluginError } from '../channel';
import { NativeFilePicker } from '../filePicker';
import { createHostChannel, readHostFile } from './index';

afterEach(() => {
  // The helpers below replace window.open and the click of every input, so without this a fake
  // from one test would still answer in the next.
  vi.restoreAllMocks();
});

const channel = createHostChannel();

interface OpenedContext {
  opener: unknown;
  location: { href: string };
}

/** Scripts window.open: a context that records where it was sent, or null for a blocked pop-up. */
function scriptWindowOpen(blocked = false) {
  // Filled when a context is opened, so a test can look at it after the host has finished with it.
  const opened: OpenedContext[] = [];
  const open = vi.spyOn(window, 'open').mockImplementation(() => {
    if (blocked) return null;
    // The opener starts as the app's window and the address as a blank page. A test that later
    // finds null and a link there knows the host changed both.
    const context: OpenedContext = { opener: window, location: { href: 'about:blank' } };
    opened.push(context);
    return context as unknown as Window;
  });
  return { open, opened };
}

/** Scripts the browser's file chooser: the next click picks this file, or cancels with null. */
function scriptFileChooser(file: File | null) {
  const inputs: HTMLInputElement[] = [];
  // A plain function and not an arrow, because this must be the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this);
    if (file === null) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // Defined on the input itself, since a page cannot assign a plain array to files. It has to be
    // in place before the change event, when a listener would read it.
    Object.defineProperty(this, 'files', { value: [file] });
    this.dispatchEvent(new Event('change'));
  });
  return inputs;
}

describe('the browser host', () => {
  it('reports the version the build was made with, installed directly', async () => {
    // The path is relative, so the tests must run from the folder that holds this package.json.
    // Taking the expected values from it keeps the test valid when the version changes.
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
      version: string;
      tavro: { versionCode: number };
    };
    const info = await new NativeAppBridge(channel).appInfo();
    expect([info.versionName, info.versionCode, info.installSource]).toEqual([
      pkg.version,
      pkg.tavro.versionCode,
      'direct',
    ]);
  });

  // After the case name come the download link, whether the store page is published, the store
  // link and the link expected to open. In the first case a store link is given but not published,
  // so it is ignored; in the last it is published but blank, so the download link is used.
  it.each<[string, string, boolean, string, string]>([
    [
      'the download link',
      'https://dl.tavro.test/app.apk',
      false,
      'https://store.test/tavro',
      'https://dl.tavro.test/app.apk',
    ],
    [
      'the store page once published',
      'https://dl.tavro.test/app.apk',
      true,
      'https://store.test/tavro',
      'https://store.test/tavro',
    ],
    [
      'the download link when the store link is blank',
      'https://dl.tavro.test/a.apk',
      true,
      ' ',
      'https://dl.tavro.test/a.apk',
    ],
  ])(
    'opens %s in a new context cut off from the app',
    async (_name, download, published, store, expected) => {
      const { open, opened } = scriptWindowOpen();
      expect(await new NativeAppBridge(channel).openUpdate(download, published, store)).toBe(true);
      expect(open).toHaveBeenCalledTimes(1);
      // Only the target is compared here; the link itself is checked through the address of the
      // opened context.
      expect(open.mock.calls[0]!.slice(1, 2)).toEqual(['_blank']);
      expect(opened).toEqual([{ opener: null, location: { href: expected } }]);
    },
  );

  // Only https links may open. In the last case the download link would qualify, yet a published
  // store link of another scheme gives false and not a fallback, unlike a blank one.
  it.each<[string, string, boolean, string]>([
    ['a plain http link', 'http://dl.tavro.test/app.apk', false, ''],
    ['a script link', 'javascript:alert(1)', false, ''],
    ['a data link', 'data:text/html,<b>x</b>', false, ''],
    ['no link at all', '', false, ''],
    ['text that is no link', 'not a link', false, ''],
    ['a store link that is not https', 'https://dl.tavro.test/a.apk', true, 'market://details?id=tavro'],
  ])('opens nothing for %s and answers false', async (_name, download, published, store) => {
    const { open } = scriptWindowOpen();
    expect(await new NativeAppBridge(channel).openUpdate(download, published, store)).toBe(false);
    // The link must be refused before window.open is called, so that no empty tab is left behind.
    expect(open).not.toHaveBeenCalled();
  });

  it('answers false when the browser blocks the new context', async () => {
    // A blocked pop-up shows only as null from window.open, which must become false and not an
    // error.
    scriptWindowOpen(true);
    expect(await new NativeAppBridge(channel).openUpdate('https://dl.tavro.test/a.apk', false, '')).toBe(
      false,
    );
  });

  it('gives null when the customer closes the file chooser', async () => {
    const inputs = scriptFileChooser(null);
    expect(await new NativeFilePicker(channel).pickEvidence()).toBeNull();
    expect(inputs[0]!.type).toBe('file');
    // The accepted types may come in any order and may include more than these.
    expect(inputs[0]!.accept.split(',')).toEqual(
      expect.arrayContaining(['application/pdf', 'image/png', 'image/jpeg', 'image/webp', 'image/heic']),
    );
  });

  it('gives a path that the upload reads whole and names after the picked file', async () => {
    // The name has a space and letters outside ASCII, so the test also covers how it survives the
    // path and the upload header.
    const picked = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0])], 'صورة الهوية.png', {
      type: 'image/png',
    });
    scriptFileChooser(picked);
    const path = await new NativeFilePicker(channel).pickEvidence();
    // The path has exactly two parts after the scheme, with no further slash in either.
    expect(path).toMatch(/^blob-file:\/\/[^/]+\/[^/]+$/);
    expect([...(await readHostFile(path!))]).toEqual([0x89, 0x50, 0x4e, 0x47, 0]);

    // The token request gets an answer of its own; any other path gets a plain success, so the
    // upload can complete.
    const server = await startScriptedServer((request) =>
      request.path === '/api/v1/auth/csrf'
        ? { body: { data: { csrfToken: 't' } } }
        : { body: { data: { id: 1 } } },
    );
    try {
      // The client reads files through the same function as above, which is what lets it open a
      // path that exists only in the browser.
      const api = new ApiClient(fetchTransport(fetch), server.url, { readFile: readHostFile });
      await api.postMultipart({ evidenceType: 'id_front' }, path!);
      // Reading the whole body as text garbles the file's raw bytes, which does no harm because
      // only the part's header lines are compared.
      const upload = server.requests.at(-1)!.body.toString('utf8');
      expect(upload).toContain('; filename="صورة الهوية.png"\r\nContent-Type: image/png\r\n');
    } finally {
      // Closed even when an expectation above fails, since this server belongs to this test alone.
      await server.close();
    }
  });

  // The first path has the right scheme but was never handed out, so the form of a path is not
  // enough to read it. The second is an ordinary file path.
  it('refuses to read a path it did not hand out', async () => {
    await expect(readHostFile('blob-file://unknown/x.pdf')).rejects.toThrow();
    await expect(readHostFile('/etc/passwd')).rejects.toThrow();
  });

  it('has no handler for other methods', async () => {
    await expect(channel.invokeMethod('shareFile')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

/*
 * Runs the update service against doubles and checks what it returns, throws and leaves on disk. A
 * download takes its answer from `served`, writes byte counts into `files`, and bumps `canceled`
 * when it drops a response; `beforeEach` resets the last two but not `served`, so a download test
 * sets its own. Requests for the version go through a fetch double, and installs go through a fake
 * native module that a test can take away.
 */
import fs from 'fs';
import path from 'path';

import { installFetch, type FetchDouble } from '../../../test/fetchDouble';
import { ApiException } from '../../api';
import { APP_VERSION } from '../../config';
import type { Downloads, StreamedResponse } from '../../platform/types';
import {
  _cmpVersion,
  checkAppUpdate,
  downloadApk,
  installApk,
  InstallError,
  isNewerVersion,
  packageFileName,
} from '../appUpdate';

/**
 * Equal to MIN_PACKAGE_BYTES, so a body of exactly this size is the smallest one accepted.
 */
const MiB = 1048576;

// An in-memory temporary directory and a scripted package server.
const files = new Map<string, number>();
/**
 * `failAfter` is the index of the chunk at which the stream throws: 1 delivers chunk 0 and then
 * breaks.
 */
let served: { status: number; contentLength: number; chunks: number[]; failAfter?: number };
let canceled = 0;

const mockDownloads: Downloads = {
  async streamGet(): Promise<StreamedResponse> {
    // Held for this response, so a later change of `served` does not alter a download already
    // running.
    const s = served;
    return {
      status: s.status,
      contentLength: s.contentLength,
      async *chunks() {
        for (let i = 0; i < s.chunks.length; i++) {
          if (s.failAfter === i) throw new Error('网络异常，请检查网络');
          // Only the length of a chunk matters here; `files` stores sizes, not contents.
          yield new Uint8Array(s.chunks[i]);
        }
      },
      cancel: () => {
        canceled += 1;
      },
    };
  },
  tempDir: async () => '/cache',
  async createTemp(name) {
    const p = `/cache/${name}`;
    // Starting again from 0 lets the same name be downloaded twice: without it a second 1 MiB run
    // would measure 2 MiB and fail the length check.
    files.set(p, 0);
    return {
      path: p,
      append: async (b) => {
        files.set(p, (files.get(p) ?? 0) + b.length);
      },
      close: async () => undefined,
    };
  },
  sizeOf: async (p) => files.get(p) ?? 0,
  remove: async (p) => {
    files.delete(p);
  },
};

// Jest lifts this call above the imports, before `mockDownloads` has its value. The getter puts
// off the read until the service uses it, and the `mock` prefix is what lets the factory refer to
// an outer variable.
jest.mock('../../platform/downloads', () => ({
  get downloads() {
    return mockDownloads;
  },
}));

const mockNativeModule = { installApk: jest.fn() };
let mockHostPresent = true;
jest.mock('expo', () => ({
  // The flag is read at each lookup, so a test can remove the host after the modules are loaded.
  requireOptionalNativeModule: (name: string) =>
    name === 'app_update' && mockHostPresent ? mockNativeModule : null,
}));

beforeEach(() => {
  files.clear();
  canceled = 0;
  mockHostPresent = true;
  mockNativeModule.installApk.mockReset();
});

describe('version comparison', () => {
  // Parts that are not whole integers count as 0, and so do missing ones. "1.0.5b" therefore ends
  // in 0 - 4 and is older, "1..5" reads as 1, 0, 5 and is newer, and "2.0-beta" is settled by 2 -
  // 1 before its second part matters.
  it.each([
    ['1.0.10', true],
    ['1.0.4.1', true],
    ['1.0.4.0', false],
    ['1.0.4', false],
    ['1.0', false],
    ['1.0.5b', false],
    ['2.0-beta', true],
    ['1..5', true],
    ['', false],
    ['1.1', true],
    ['0.9.9', false],
  ])('%s newer than 1.0.4: %s', (latest, newer) => {
    expect(isNewerVersion(latest)).toBe(newer);
  });

  it('is latest minus current at the first differing part', () => {
    // Parts compare as numbers, 10 - 4 = 6; as text "10" would sort before "4".
    expect(_cmpVersion('1.0.10')).toBe(6);
    expect(_cmpVersion('1.0')).toBe(-4);
    expect(_cmpVersion('1.0.5b')).toBe(-4);
  });

  it('names one version everywhere: config, app.json and package.json', () => {
    const appDir = path.resolve(__dirname, '../../..');
    const appJson = JSON.parse(fs.readFileSync(path.join(appDir, 'app.json'), 'utf8'));
    const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    // The tables above take 1.0.4 as the current version, so a new version number means working
    // through them again.
    expect(APP_VERSION).toBe('1.0.4');
    expect(appJson.expo.version).toBe(APP_VERSION);
    expect(pkg.version).toBe(APP_VERSION);
    const [a, b, c] = APP_VERSION.split('.').map(Number);
    // For 1.0.4 this is 100 + 0 + 4 = 104.
    expect(appJson.expo.android.versionCode).toBe(a * 100 + b * 10 + c);
  });
});

describe('checkAppUpdate', () => {
  let net: FetchDouble;
  beforeEach(() => {
    net = installFetch();
  });
  afterEach(() => net.restore());

  // Version and address are trimmed while notes keep their spaces; a numeric version becomes text.
  // An empty or null address, a null version, or an answer that is a list gives null.
  it.each([
    [
      { latest: ' 1.0.5 ', url: ' https://x/a.apk ', notes: ' 新 ' },
      { latest: '1.0.5', url: 'https://x/a.apk', notes: ' 新 ' },
    ],
    [
      { latest: '1.0.5', url: 'https://x/a.apk' },
      { latest: '1.0.5', url: 'https://x/a.apk', notes: '' },
    ],
    [
      { latest: 105, url: 'https://x/a.apk', notes: null },
      { latest: '105', url: 'https://x/a.apk', notes: '' },
    ],
    [{ latest: '1.0.5', url: '' }, null],
    [{ latest: '1.0.5', url: null }, null],
    [{ latest: null, url: 'https://x/a.apk' }, null],
    [[1, 2], null],
  ])('reads %j', async (answer, expected) => {
    net.on('/app/version', { status: 200, body: answer });
    expect(await checkAppUpdate()).toEqual(expected);
  });

  it('fails with the request layer message', async () => {
    net.on('/app/version', { fail: true });
    await expect(checkAppUpdate()).rejects.toEqual(new ApiException('网络异常，请检查网络'));
  });
});

describe('downloadApk', () => {
  // The cut is at the last slash of the whole address, query included; the fixed name serves only
  // an address without a slash.
  it.each([
    ['https://h/d/vexo-1.0.5.apk', 'vexo-1.0.5.apk'],
    ['https://h/d/a.apk?sig=1/2', '2'],
    ['https://h/get?f=a.apk', 'get?f=a.apk'],
    ['vexo-package', 'vexo_app_update.apk'],
  ])('saves %s as %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });

  it('streams into the temporary directory with progress and returns the path', async () => {
    served = { status: 200, contentLength: 2 * MiB, chunks: [MiB / 2, MiB, MiB / 2] };
    const seen: number[] = [];
    const p = await downloadApk('https://h/d/vexo-1.0.5.apk', (f) => seen.push(f));
    expect(p).toBe('/cache/vexo-1.0.5.apk');
    // Running totals over the announced 2 MiB: 0.5/2, 1.5/2 and 2/2.
    expect(seen).toEqual([0.25, 0.75, 1]);
    expect(files.get(p)).toBe(2 * MiB);
  });

  it('without a content length gives no progress and accepts 1 MiB', async () => {
    // A length of -1 switches off both the progress calls and the length comparison, leaving the
    // minimum size as the only check on the body.
    served = { status: 200, contentLength: -1, chunks: [MiB] };
    const onProgress = jest.fn();
    await expect(downloadApk('nourl', onProgress)).resolves.toBe('/cache/vexo_app_update.apk');
    expect(onProgress).not.toHaveBeenCalled();
  });

  // The last column tells whether a file remains. Any status but 200 fails before a file is
  // created. The body one byte short of 1 MiB matches its announced length, so it is the minimum
  // size that rejects it.
  it.each([
    ['404', { status: 404, contentLength: 10, chunks: [10] }, 'HTTP 404', false],
    ['206', { status: 206, contentLength: MiB, chunks: [MiB] }, 'HTTP 206', false],
    [
      'short body',
      { status: 200, contentLength: 2 * MiB, chunks: [MiB] },
      '安装包下载不完整，请重试',
      false,
    ],
    [
      '1 byte short of 1 MiB',
      { status: 200, contentLength: MiB - 1, chunks: [MiB - 1] },
      '安装包异常，请重试',
      false,
    ],
    [
      'small, no length',
      { status: 200, contentLength: -1, chunks: [100] },
      '安装包异常，请重试',
      false,
    ],
    [
      'broken stream',
      { status: 200, contentLength: 2 * MiB, chunks: [MiB, MiB], failAfter: 1 },
      '网络异常，请检查网络',
      true,
    ],
  ])('%s fails with its message', async (_, s, message, keepsPartial) => {
    served = s;
    await expect(downloadApk('https://h/a.apk', () => undefined)).rejects.toThrow(message);
    // Failed size checks delete the file; a broken stream only closes it.
    expect(files.has('/cache/a.apk')).toBe(keepsPartial);
    // A refused answer is not read on.
    if (message.startsWith('HTTP')) expect(canceled).toBe(1);
  });

  it('refuses a second download of the same file while one runs', async () => {
    served = { status: 200, contentLength: MiB, chunks: [MiB] };
    // Not awaited on purpose: the call reserves its file name before its first await, so the
    // second call already finds it taken.
    const first = downloadApk('https://h/a.apk', () => undefined);
    await expect(downloadApk('https://h/a.apk', () => undefined)).rejects.toThrow(
      '上一次下载仍在进行，请稍后再试',
    );
    await expect(first).resolves.toBe('/cache/a.apk');
    // The name is released when the first download ends, so a third call goes through.
    await expect(downloadApk('https://h/a.apk', () => undefined)).resolves.toBe('/cache/a.apk');
  });
});

describe('installApk through the native channel', () => {
  it('sends the path in a map and completes, with the installer opened, when the host accepts', async () => {
    mockNativeModule.installApk.mockResolvedValue(null);
    expect(await installApk('/cache/a.apk')).toBe('installer');
    expect(mockNativeModule.installApk).toHaveBeenCalledWith({ path: '/cache/a.apk' });
  });

  it.each([
    [{ code: 'need_permission', message: '' }, 'need_permission', ''],
    [{ code: 'install_failed', message: '无法打开安装程序' }, 'install_failed', '无法打开安装程序'],
  ])('keeps the host code and message of %j', async (failure, code, message) => {
    // A non-empty string `code` on the rejection is what turns it into an InstallError.
    mockNativeModule.installApk.mockRejectedValue(
      Object.assign(new Error(failure.message), { code: failure.code }),
    );
    const err = await installApk('/cache/a.apk').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InstallError);
    expect(err).toMatchObject({ code, message });
  });

  it('without the host module fails as an ordinary error', async () => {
    // This error carries no code and passes through unchanged, so the settings page reports it
    // under 检查更新失败, not 安装失败.
    mockHostPresent = false;
    const err = await installApk('/cache/a.apk').catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(InstallError);
    expect(err).toEqual(new Error('安装通道不可用'));
  });
});

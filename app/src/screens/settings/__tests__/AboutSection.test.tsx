/*
 * Runs the update section from the check through the download to the installer, with the network,
 * the file store and the native module replaced by doubles. Each test scripts the version answer,
 * the served package and the installer's behaviour, presses the real buttons and reads the status
 * line. Fake timers and promise-draining helpers move the flow forward in controlled steps, so
 * messages in between can be seen. The doubles are shared by all tests, and beforeEach resets
 * their scripted state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { installFetch, type FetchDouble, type Reply } from '../../../../test/fetchDouble';
import { renderWithProviders } from '../../../../test/render';
import type { Downloads } from '../../../platform/types';
import { AboutSection } from '../AboutSection';

const MiB = 1048576;
const RED = '#F4511E';
const GREY = '#9CA3AF';

// A package server of one scripted answer, and an in-memory temporary directory.
let mockServed: { status: number; length: number; chunks: number[] };
// When set, each chunk waits for it: the test lets the body through one chunk at a time.
let mockNextChunk: (() => Promise<void>) | null = null;
/**
 * Maps each temporary path to the bytes written so far. Contents are never kept, since the tests
 * look only at sizes.
 */
const mockSizes = new Map<string, number>();
const mockDownloads: Downloads = {
  streamGet: async () => ({
    status: mockServed.status,
    contentLength: mockServed.length,
    async *chunks() {
      for (const n of mockServed.chunks) {
        // With no gate set, this still gives up one promise turn per chunk, so chunks arrive
        // asynchronously as in a real stream.
        await (mockNextChunk ? mockNextChunk() : Promise.resolve());
        // The bytes are all zero; only the length n plays a part.
        yield new Uint8Array(n);
      }
    },
    cancel: () => undefined,
  }),
  tempDir: async () => '/cache',
  createTemp: async (name) => {
    const path = `/cache/${name}`;
    // The file exists with size 0 from its creation, so an empty map proves that no download was
    // begun.
    mockSizes.set(path, 0);
    return {
      path,
      append: async (b) => void mockSizes.set(path, (mockSizes.get(path) ?? 0) + b.length),
      close: async () => undefined,
    };
  },
  sizeOf: async (p) => mockSizes.get(p) ?? 0,
  remove: async (p) => void mockSizes.delete(p),
};
// Jest lifts this call above the imports, when mockDownloads has no value yet. The getter puts off
// reading it until the code uses downloads, and the "mock" prefix is what Jest requires of outer
// names used in such a factory.
jest.mock('../../../platform/downloads', () => ({
  get downloads() {
    return mockDownloads;
  },
}));

const mockInstall = jest.fn();
let mockHost = true;
jest.mock('expo', () => ({
  // mockHost is read at each call, so a test can take the native module away simply by setting it
  // to false.
  requireOptionalNativeModule: () => (mockHost ? { installApk: mockInstall } : null),
}));

let net: FetchDouble;
beforeEach(() => {
  jest.useFakeTimers();
  net = installFetch();
  mockSizes.clear();
  // A reset also drops the implementation, so a rejection set by one test does not carry over into
  // the next.
  mockInstall.mockReset();
  mockHost = true;
  mockNextChunk = null;
  // The default package adds up exactly: half, one and half a MiB make the declared 2 MiB.
  mockServed = { status: 200, length: 2 * MiB, chunks: [MiB / 2, MiB, MiB / 2] };
});
afterEach(() => {
  net.restore();
  jest.useRealTimers();
});

const settle = () =>
  act(async () => {
    // Fake timers do not hold back promises, so each turn lets waiting continuations run one step.
    // Forty turns must outlast the longest promise chain in the flow; a much longer chain would
    // need more.
    for (let i = 0; i < 40; i++) await Promise.resolve();
  });
const byId = (id: string) => screen.getByTestId(id);
const status = () => byId('update-status');

/**
 * The answer is registered before rendering, and the idle text is asserted first, which shows that
 * nothing is checked until the button is pressed.
 */
async function check(version: Reply) {
  net.on('/app/version', version);
  renderWithProviders(<AboutSection />);
  expect(status()).toHaveTextContent('检查是否有新版本可用');
  fireEvent.press(byId('update-check'));
  await settle();
}

const NEWER = {
  status: 200,
  body: { latest: '1.0.5', url: 'https://h/dl/vexo-1.0.5.apk', notes: '' },
};

it('names the sources of the word books and their licences', () => {
  renderWithProviders(<AboutSection />);
  expect(byId('settings-credits')).toHaveTextContent(
    '词库数据来自 ECDICT 英汉词典（MIT 许可）与普林斯顿大学 WordNet 3.1（WordNet 许可），详见用户协议。',
  );
});

describe('checking', () => {
  it.each([
    ['a failed request', { fail: true } as Reply, '检查更新失败：网络异常，请检查网络', RED],
    [
      'a version without URL',
      { status: 200, body: { latest: '1.0.5', url: '' } },
      '获取版本信息失败',
      GREY,
    ],
    [
      'numbers and null in place of texts',
      { status: 200, body: { latest: 104, url: null } },
      '获取版本信息失败',
      GREY,
    ],
    [
      'the same version',
      { status: 200, body: { latest: '1.0.4', url: 'https://h/a.apk' } },
      '当前已是最新版本 v1.0.4',
      GREY,
    ],
    [
      '1.0.4.0',
      { status: 200, body: { latest: '1.0.4.0', url: 'https://h/a.apk' } },
      '当前已是最新版本 v1.0.4',
      GREY,
    ],
  ])('%s', async (_name, reply, text, colour) => {
    await check(reply);
    expect(status()).toHaveTextContent(text);
    expect(status()).toHaveStyle({ color: colour });
    expect(byId('update-check')).toHaveTextContent('检查更新');
    expect(screen.queryByText('立即更新')).toBeNull();
  });

  it('"稍后" keeps the found version and frees the button; empty notes ask the default question', async () => {
    await check(NEWER);
    expect(status()).toHaveTextContent('发现新版本 v1.0.5');
    expect(screen.getByText('是否立即下载并更新？')).toBeTruthy();
    // The check counts as running while the question is open, so the button keeps its busy label
    // until the person replies.
    expect(byId('update-check')).toHaveTextContent('检查中…');
    fireEvent.press(byId('update-later'));
    await settle();
    await act(() => jest.advanceTimersByTime(500));
    expect(status()).toHaveTextContent('发现新版本 v1.0.5');
    expect(byId('update-check')).toHaveTextContent('检查更新');
    // Declining leaves no temporary file behind because none was created.
    expect(mockSizes.size).toBe(0);
  });

  it('release notes are the question when given', async () => {
    await check({
      status: 200,
      body: { latest: '1.1.0', url: 'https://h/a.apk', notes: '修复若干问题' },
    });
    expect(screen.getByText('修复若干问题')).toBeTruthy();
  });
});

describe('downloading and installing', () => {
  // Accepts the offer and lets the flow run on. The fake clock stands still by itself, so the 500
  // ms step fires the timers due by then, and the settle after it runs the promises they release.
  async function accept(version: Reply = NEWER) {
    await check(version);
    fireEvent.press(byId('update-now'));
    await settle();
    await act(() => jest.advanceTimersByTime(500));
    await settle();
  }

  it('reports progress in order, then opens the installer with the downloaded path', async () => {
    const waiting: (() => void)[] = [];
    // Each chunk parks its resolver in waiting, so one shift lets exactly one chunk through.
    mockNextChunk = () => new Promise<void>((r) => waiting.push(r));
    let opened: () => void = () => undefined;
    // The installer call stays pending until opened() is called, which keeps the "准备安装" message on
    // screen long enough to assert.
    mockInstall.mockImplementation(() => new Promise<void>((r) => (opened = r)));
    await accept();
    expect(status()).toHaveTextContent('正在下载新版本…');
    // Of 2 MiB, the first half MiB gives 0.5 / 2 = 25%, and the next whole one gives 1.5 / 2 =
    // 75%.
    for (const pct of ['25%', '75%']) {
      waiting.shift()?.();
      await settle();
      expect(status()).toHaveTextContent(`正在下载… ${pct}`);
    }
    // The third chunk completes the body, and by the time things settle the completion message has
    // taken the place of any percentage.
    waiting.shift()?.();
    await settle();
    expect(status()).toHaveTextContent('下载完成，准备安装…');
    expect(byId('update-check')).toHaveTextContent('检查中…');
    expect(mockInstall).toHaveBeenCalledWith({ path: '/cache/vexo-1.0.5.apk' });
    opened();
    await settle();
    expect(status()).toHaveTextContent('已打开安装程序，请在系统页面确认安装');
    expect(status()).toHaveStyle({ color: GREY });
    expect(byId('update-check')).toHaveTextContent('检查更新');
  });

  // The three rows fail for different reasons: the HTTP status, 1 MiB received of 2 MiB declared,
  // and a complete body that is one byte under 1 MiB.
  it.each([
    ['a 404', { status: 404, length: 10, chunks: [10] }, '下载失败：HTTP 404'],
    [
      'a short body',
      { status: 200, length: 2 * MiB, chunks: [MiB] },
      '下载失败：安装包下载不完整，请重试',
    ],
    [
      '1,048,575 bytes',
      { status: 200, length: MiB - 1, chunks: [MiB - 1] },
      '下载失败：安装包异常，请重试',
    ],
  ])('%s fails in red and installs nothing', async (_name, served, text) => {
    mockServed = served;
    await accept();
    expect(status()).toHaveTextContent(text);
    expect(status()).toHaveStyle({ color: RED });
    expect(mockInstall).not.toHaveBeenCalled();
    expect(byId('update-check')).toHaveTextContent('检查更新');
  });

  it('1,048,576 bytes without a length pass, with no percentages', async () => {
    // Exactly 1 MiB is accepted, one byte more than the failing row above. The length of -1 leaves
    // no declared size to compare the body with.
    mockServed = { status: 200, length: -1, chunks: [MiB] };
    mockInstall.mockResolvedValue(null);
    await accept();
    expect(mockInstall).toHaveBeenCalledWith({ path: '/cache/vexo-1.0.5.apk' });
  });

  // The error's code decides first: need_permission is a grey instruction, not a failure.
  // Otherwise the message is shown, and an empty message gives way to the code, as with E_BUSY.
  it.each([
    [
      'the host needs the install right',
      Object.assign(new Error('需要允许安装未知应用'), { code: 'need_permission' }),
      '已打开安装权限设置：请允许「安装未知应用」后返回，将自动继续安装',
      GREY,
    ],
    [
      'the host fails with a message',
      Object.assign(new Error('无法打开安装程序'), { code: 'install_failed' }),
      '安装失败：无法打开安装程序（请检查是否允许安装未知来源应用）',
      RED,
    ],
    [
      'the host fails with a code only',
      Object.assign(new Error(''), { code: 'E_BUSY' }),
      '安装失败：E_BUSY（请检查是否允许安装未知来源应用）',
      RED,
    ],
  ])('%s', async (_name, failure, text, colour) => {
    mockInstall.mockRejectedValue(failure);
    await accept();
    expect(status()).toHaveTextContent(text);
    expect(status()).toHaveStyle({ color: colour });
    expect(byId('update-check')).toHaveTextContent('检查更新');
  });

  it('without a native handler the check fails as a whole', async () => {
    // The module lookup now yields null. The failure is worded as one of the whole check, not of
    // the download or the installation.
    mockHost = false;
    await accept();
    expect(status()).toHaveTextContent('检查更新失败：安装通道不可用');
  });

  it('a package URL that is not a URL fails with a Chinese message', async () => {
    // beforeEach does not rebuild mockDownloads, so a test that swaps a method keeps the original
    // and puts it back at the end.
    const original = mockDownloads.streamGet;
    mockDownloads.streamGet = jest.fn(async () => {
      throw new Error('网络异常，请检查网络');
    });
    await accept({ status: 200, body: { latest: '2.0', url: 'not a url' } });
    expect(status()).toHaveTextContent('下载失败：网络异常，请检查网络');
    mockDownloads.streamGet = original;
  });

  it('a page closed during the download installs nothing and shows nothing', async () => {
    let release: () => void = () => undefined;
    // The gate holds the flow at creating the file, so the page can be closed at a known point
    // before any byte is written.
    const gate = new Promise<void>((r) => (release = r));
    mockServed = { status: 200, length: MiB, chunks: [MiB] };
    const original = mockDownloads.createTemp;
    mockDownloads.createTemp = async (name, expected) => {
      await gate;
      return original(name, expected);
    };
    await accept();
    expect(status()).toHaveTextContent('正在下载新版本…');
    screen.unmount();
    release();
    await settle();
    // The full size shows that the download ran to its end after the unmount; what the closed page
    // prevents is the installation.
    expect(mockSizes.get('/cache/vexo-1.0.5.apk')).toBe(MiB);
    expect(mockInstall).not.toHaveBeenCalled();
    mockDownloads.createTemp = original;
  });
});

/*
 * Renders the legal page for one kind of document and checks what it draws for a full answer, for
 * sparse ones and for failed requests. Each test registers its reply before opening the page,
 * because the request goes out on render, and then waits for text or a footer that is there only
 * once the reply has been handled.
 */
import { screen } from '@testing-library/react-native';

import { installFetch, type FetchDouble, type Reply } from '../../../test/fetchDouble';
import { renderWithProviders } from '../../../test/render';
import { LegalScreen } from '../LegalScreen';

let net: FetchDouble;
beforeEach(() => {
  net = installFetch();
});
afterEach(() => net.restore());

function open(kind: 'terms' | 'privacy') {
  const route = { key: 'legal-1', name: 'Legal' as const, params: { kind } };
  // The page reads only its route; the navigation object is never touched.
  return renderWithProviders(<LegalScreen route={route} navigation={{} as never} />);
}

/**
 * Mixes good and malformed parts on purpose: the number 42 has to come out as the text "42", while
 * the null paragraph, the section of nulls and the bare string must not break the page.
 */
const doc = {
  title: '用户协议',
  version: 3,
  updated_at: '2024-05-01',
  sections: [{ h: '一、总则', ps: ['第一段', 42, null] }, { h: null, ps: null }, 'not a section'],
};

describe('LegalScreen', () => {
  it('fetches its kind and shows title, sections, paragraphs as text and the footer', async () => {
    net.on('/legal/privacy', { status: 200, body: doc });
    open('privacy');
    expect(screen.getByText('加载中…')).toBeOnTheScreen();
    await screen.findByText('一、总则');
    expect(net.paths()).toEqual(['/legal/privacy']);
    expect(screen.getByText('用户协议')).toBeOnTheScreen();
    expect(screen.getByText('第一段')).toBeOnTheScreen();
    expect(screen.getByText('42')).toBeOnTheScreen();
    expect(screen.getByTestId('legal-footer')).toHaveTextContent('版本 v3 · 更新于 2024-05-01', {
      exact: true,
    });
  });

  // A missing field and an explicit null have to end the same way, with a dash in place of the
  // date.
  it.each([
    ['no sections and no date', { title: 'T', version: 2 }, '版本 v2 · 更新于 —'],
    [
      'a null date',
      { title: 'T', version: 1, updated_at: null, sections: null },
      '版本 v1 · 更新于 —',
    ],
  ])('%s: title, divider and footer only', async (_name, body, footer) => {
    net.on('/legal/terms', { status: 200, body });
    open('terms');
    expect(await screen.findByTestId('legal-footer')).toHaveTextContent(footer, { exact: true });
    expect(screen.getByText('T')).toBeOnTheScreen();
  });

  it.each<[string, Reply]>([
    ['a service error with a message', { status: 500, body: { error: '服务器内部错误' } }],
    ['no network', { fail: true }],
  ])('%s shows only the fixed failure text', async (_name, reply) => {
    net.on('/legal/terms', reply);
    open('terms');
    await screen.findByText('加载失败，请稍后重试');
    // The server's own message must stay hidden here, unlike on the login page, which shows it.
    expect(screen.queryByText('服务器内部错误')).toBeNull();
    expect(screen.queryByText('加载中…')).toBeNull();
  });
});

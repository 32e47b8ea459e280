/*
 * Checks when the native pager tells a page that it is at rest, using a probe page that prints the
 * context's value as text. Fake timers carry the slide forward.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useContext } from 'react';
import { Text } from 'react-native';

import { PageAtRestContext } from '../../hooks/useAfterMove';
import { Pager } from '../Pager.native';

function Page({ at }: { at: number }) {
  const rest = useContext(PageAtRestContext);
  return <Text testID={`page-${at}`}>{String(rest)}</Text>;
}

const renderPage = (at: number) => <Page at={at} />;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('a page is at rest where it opens, and a chosen page once its slide has ended', () => {
  const props = { count: 3, moveMs: 250, swipeEnabled: true, onIndexChange: () => {}, renderPage };
  const { rerender } = render(<Pager {...props} index={0} />);
  expect(screen.getByTestId('page-0')).toHaveTextContent('true');

  rerender(<Pager {...props} index={2} />);
  // The page comes in from the side, so it starts out not at rest; 300 ms outlasts the 250 ms
  // slide.
  expect(screen.getByTestId('page-2')).toHaveTextContent('false');
  act(() => jest.advanceTimersByTime(300));
  expect(screen.getByTestId('page-2')).toHaveTextContent('true');
});

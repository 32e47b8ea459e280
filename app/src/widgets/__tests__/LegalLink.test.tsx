/*
 * Checks that both link variants show the given label at their own font size and open the `Legal`
 * page with their `kind` when pressed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { push } from '../../navigation';
import { LegalLink, LegalLink2 } from '../LegalLink';

jest.mock('../../navigation', () => ({ push: jest.fn(), replaceAll: jest.fn(), pop: jest.fn() }));

// The mocked `push` is shared by both cases; without clearing, the second would count two calls.
beforeEach(() => jest.mocked(push).mockClear());

it.each([
  ['LegalLink', LegalLink, 15],
  ['LegalLink2', LegalLink2, 13],
])('%s is an underlined blue label that opens its document', (_name, Link, size) => {
  render(<Link label="《隐私政策》" kind="privacy" />);
  const link = screen.getByTestId('legal-link-privacy');
  expect(link).toHaveTextContent('《隐私政策》');
  expect(StyleSheet.flatten(link.props.style)).toMatchObject({
    color: '#0EA5E9',
    textDecorationLine: 'underline',
    fontSize: size,
  });
  fireEvent.press(link);
  expect(push).toHaveBeenCalledTimes(1);
  expect(push).toHaveBeenCalledWith('Legal', { kind: 'privacy' });
});

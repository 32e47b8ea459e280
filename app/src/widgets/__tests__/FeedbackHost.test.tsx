/*
 * Drives the confirmation dialog and the toast through the plain functions that request them, with
 * a page rendered first by `renderWithProviders` to show them. Dialog cases follow the promise
 * from the call to its answer; toast cases move a fake clock or change the lift and read what is
 * on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../../test/render';
import { confirmDlg, liftToasts, toast } from '../../utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('confirmDlg', () => {
  it.each([
    ['确定', true],
    ['取消', false],
  ])('%s closes with %s', async (label, expected) => {
    renderWithProviders(<Text>page</Text>);
    // Stays undefined until the promise settles, so a dialog that never answers fails the false
    // case as well.
    let result: boolean | undefined;
    act(() => {
      confirmDlg('确定要退出登录吗？').then((r) => (result = r));
    });
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
    // The async form of `act` also lets promise callbacks run, so `result` is stored before it is
    // checked.
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
    expect(result).toBe(expected);
  });

  it('dismissed any other way gives false', async () => {
    renderWithProviders(<Text>page</Text>);
    let result: boolean | undefined;
    act(() => {
      confirmDlg('重置进度？').then((r) => (result = r));
    });
    expect(screen.getByText('重置进度？')).toBeTruthy();
    // A tap outside and the back action both reach the dialog's onDismiss.
    const { Dialog } = require('../Dialog');
    const dialog = screen.UNSAFE_getByType(Dialog);
    await act(async () => {
      dialog.props.onDismiss();
    });
    expect(result).toBe(false);
  });

  it("Android's back reaches the dialog's own window and cancels", async () => {
    renderWithProviders(<Text>page</Text>);
    let result: boolean | undefined;
    act(() => {
      confirmDlg('退出？').then((r) => (result = r));
    });
    const { Modal } = require('react-native');
    await act(async () => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(result).toBe(false);
  });
});

describe('toast', () => {
  const colour = () => {
    const el = screen.getByTestId('toast');
    // The style can be nested arrays with empty entries; merged from left to right, the last
    // `backgroundColor` wins, as in React Native.
    const flat = [el.props.style].flat(Infinity).filter(Boolean);
    return Object.assign({}, ...flat).backgroundColor;
  };

  it('a second message replaces the first and stays its full 1800 ms', () => {
    renderWithProviders(<Text>page</Text>);
    act(() => toast('保存失败'));
    expect(colour()).toBe('#F4511E');
    act(() => jest.advanceTimersByTime(1000));
    act(() => toast('已保存', true));
    expect(screen.queryByText('保存失败')).toBeNull();
    expect(screen.getByText('已保存')).toBeTruthy();
    expect(colour()).toBe('#2ECC71');
    // The clock is now 2700 ms after the first toast, so a timer left over from it would already
    // have fired, yet only 1700 ms into the second.
    act(() => jest.advanceTimersByTime(1700));
    expect(screen.getByText('已保存')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('已保存')).toBeNull();
  });

  it('rises above a floating bar while one is shown', () => {
    renderWithProviders(<Text>page</Text>);
    const { Toast } = require('../Toast');
    act(() => liftToasts(96));
    act(() => toast('已保存', true));
    expect(screen.UNSAFE_getByType(Toast).props.bottom).toBe(96);
    // The clock has not moved, so the same toast is still up and must follow the new distance.
    act(() => liftToasts(0));
    expect(screen.UNSAFE_getByType(Toast).props.bottom).toBe(0);
  });
});

/*
 * Renders the loading, error and done views and checks their texts and buttons, with mock handlers
 * to show that a press gets through. The retry button is found under the view's own testID with
 * "-retry" added.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SolidButton } from '../SolidButton';
import { DoneView, ErrorView, LoadingView } from '../StateViews';

it('the loading view shows 加载中… unless given its own text', () => {
  const { rerender } = render(<LoadingView testID="loading" />);
  expect(screen.getByTestId('loading')).toHaveTextContent('加载中…');
  // This rerender passes no testID, so the view has to be found by its text.
  rerender(<LoadingView text="加载失败，请稍后重试" />);
  expect(screen.getByText('加载失败，请稍后重试')).toBeOnTheScreen();
});

it('the error view shows the message as it is and retries on 重试', () => {
  const onRetry = jest.fn();
  render(<ErrorView message="网络异常，请检查网络" onRetry={onRetry} testID="learn-error" />);
  // The face may be hidden from accessibility, and a default query could then skip it.
  expect(screen.getByText('😵', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(screen.getByText('网络异常，请检查网络')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('learn-error-retry'));
  expect(onRetry).toHaveBeenCalledTimes(1);
});

it('the done view shows its title, the non-empty lines in order and its buttons', () => {
  const onBack = jest.fn();
  render(
    <DoneView title="今日新词已学完" lines={['检验正确率：67%', '', '再接再厉']} testID="done">
      <SolidButton label="返回首页" onPress={onBack} testID="done-back" />
    </DoneView>,
  );
  // The lines in order, the empty one dropped, then the page's own button.
  expect(screen.getByTestId('done')).toHaveTextContent(
    '🎉今日新词已学完检验正确率：67%再接再厉返回首页',
    {
      exact: true,
    },
  );
  fireEvent.press(screen.getByTestId('done-back'));
  expect(onBack).toHaveBeenCalledTimes(1);
});

/*
 * Checks how the menu and the dialog open and close, including by the system back action. `Picker`
 * owns the open flag, so a pick and a dismissal both close the menu by changing that state. Back
 * is simulated by calling the handler registered with `BackHandler`, so `capturedBack` has to run
 * before the widget opens and registers it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Pressable, Text } from 'react-native';

import { Dialog } from '../Dialog';
import { Menu, MenuItem } from '../Menu';
import { PortalHost } from '../Portal';

/** The handler the widget last gave the system back, to press it as the system would. */
function capturedBack() {
  const spy = jest.spyOn(BackHandler, 'addEventListener');
  return () => {
    // Looked up at the time of the press, so the latest registration counts; with none, the result
    // is undefined and the checks for true fail.
    const [event, handler] = spy.mock.calls.at(-1) ?? [];
    return event === 'hardwareBackPress'
      ? handler?.({ type: 'hardwareBackPress', timeStamp: 0 })
      : undefined;
  };
}

function Picker({ onPick }: { onPick: (v: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Pressable testID="field" onPress={() => setOpen(true)}>
          <Text>field</Text>
        </Pressable>
      }
    >
      {['a', 'b'].map((v) => (
        <MenuItem
          key={v}
          testID={`item-${v}`}
          title={v}
          onPress={() => {
            // A pick clears the flag itself, while `onDismiss` only closes; that is why back
            // reports no value.
            setOpen(false);
            onPick(v);
          }}
        />
      ))}
    </Menu>
  );
}

// Removes the `BackHandler` spy, so no test presses a handler recorded by an earlier one.
afterEach(() => jest.restoreAllMocks());

describe('Menu', () => {
  it('opens its items over the page and closes with a pick', () => {
    const onPick = jest.fn();
    render(
      <PortalHost>
        <Picker onPick={onPick} />
      </PortalHost>,
    );
    expect(screen.queryByTestId('item-a')).toBeNull();
    fireEvent.press(screen.getByTestId('field'));
    fireEvent.press(screen.getByTestId('item-b'));
    expect(onPick).toHaveBeenCalledWith('b');
    expect(screen.queryByTestId('item-a')).toBeNull();
  });

  it('closes with the system back and picks nothing', () => {
    const press = capturedBack();
    const onPick = jest.fn();
    render(
      <PortalHost>
        <Picker onPick={onPick} />
      </PortalHost>,
    );
    fireEvent.press(screen.getByTestId('field'));
    expect(screen.getByTestId('item-a')).toBeTruthy();
    let handled: boolean | null | undefined;
    // The handler changes `Picker`'s state, so `act` applies the redraw before the items are
    // looked up.
    act(() => {
      handled = press();
    });
    // Returning true tells the system the press was used, so it goes no further.
    expect(handled).toBe(true);
    expect(screen.queryByTestId('item-a')).toBeNull();
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('Dialog', () => {
  it('takes the system back while open, as a dismissal', () => {
    const press = capturedBack();
    const onDismiss = jest.fn();
    render(
      <Dialog visible onDismiss={onDismiss} title="提示" actions={null}>
        确认？
      </Dialog>,
    );
    // `onDismiss` is a bare mock and `visible` is fixed, so the dialog stays open; what counts is
    // one dismissal for one press.
    expect(press()).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ActionButton, REQUEST_BUTTON_ID } from './ActionButton';
import { colors } from './theme';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

function renderButton(element: React.ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
}

// The press animation re-renders the button on every frame, so time moves inside act().
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ActionButton presses', () => {
  it.each([
    { gapMs: 100, actions: 1 },
    { gapMs: 300, actions: 2 },
  ])('acts $actions time(s) for two presses $gapMs ms apart', async ({ gapMs, actions }) => {
    const onPress = jest.fn();
    await renderButton(<ActionButton title="Aceptar" onPress={onPress} />);

    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    await advance(gapMs);
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));

    expect(onPress).toHaveBeenCalledTimes(actions);
  });

  it('runs the request action only once its 220 ms animation has completed', async () => {
    const onPress = jest.fn();
    await renderButton(
      <ActionButton title="Solicitar" testID={REQUEST_BUTTON_ID} onPress={onPress} />,
    );

    await fireEvent.press(screen.getByRole('button', { name: 'Solicitar' }));
    await advance(200);
    expect(onPress).not.toHaveBeenCalled();
    await advance(40);

    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('never runs the request action when the button is removed during its animation', async () => {
    const onPress = jest.fn();
    const view = await renderButton(
      <ActionButton title="Solicitar" testID={REQUEST_BUTTON_ID} onPress={onPress} />,
    );

    await fireEvent.press(screen.getByRole('button', { name: 'Solicitar' }));
    await advance(150);
    await view.unmount();
    await advance(1000);

    expect(onPress).not.toHaveBeenCalled();
  });

  it('ignores presses while disabled and is announced as a disabled button', async () => {
    const onPress = jest.fn();
    await renderButton(<ActionButton title="Guardar" secondary disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Guardar' });

    await fireEvent.press(button);
    await advance(500);

    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.4 });
  });
});

describe('ActionButton colours', () => {
  it.each([
    { flags: {}, background: colors.action, title: colors.onAction },
    { flags: { secondary: true }, background: colors.elevated, title: colors.text },
    { flags: { danger: true }, background: colors.danger, title: colors.text },
    { flags: { success: true }, background: colors.connected, title: colors.text },
    { flags: { secondary: true, danger: true }, background: colors.danger, title: colors.text },
    { flags: { danger: true, success: true }, background: colors.connected, title: colors.text },
    {
      flags: { secondary: true, danger: true, success: true },
      background: colors.connected,
      title: colors.text,
    },
  ])('draws $flags on $background with a $title title', async ({ flags, background, title }) => {
    await renderButton(<ActionButton title="Listo" onPress={() => undefined} {...flags} />);

    expect(screen.getByRole('button', { name: 'Listo' })).toHaveStyle({
      backgroundColor: background,
      opacity: 1,
    });
    expect(screen.getByText('Listo')).toHaveStyle({ color: title });
  });

  it('draws a secondary button with its outline', async () => {
    await renderButton(<ActionButton title="Volver" secondary onPress={() => undefined} />);

    expect(screen.getByRole('button', { name: 'Volver' })).toHaveStyle({
      borderWidth: 1,
      borderColor: colors.border,
    });
  });
});

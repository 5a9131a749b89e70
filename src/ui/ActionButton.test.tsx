/*
 * Renders the button under fake timers and checks when a press reaches `onPress` and which colours
 * the button is drawn in. The press tests follow one pattern: render, press, move time through
 * `advance`, then count the calls to a mock. The colour tests compare rendered styles with the
 * theme, and a separate table checks the theme's own colour pairs for contrast without rendering
 * anything. Buttons are found by role and title, so the tests also depend on what the button
 * exposes to accessibility.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ActionButton, REQUEST_BUTTON_ID } from './ActionButton';
import { colors } from './theme';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/**
 * The initial metrics matter: without them the provider holds back its children until native code
 * reports the insets, which does not happen under Jest.
 */
function renderButton(element: React.ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
}

// The press animation re-renders the button on every frame, so time moves inside act().
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The contrast ratio of two opaque "#RRGGBB" colours, by the WCAG relative luminance. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and read one two-digit channel each, so short forms such as
    // "#FFF" would give wrong numbers or NaN.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
  // least 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ActionButton presses', () => {
  // The second press is swallowed at 100 ms and counted at 300 ms, so the limit may lie anywhere
  // between the two without failing this test.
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
    // The checks at 200 ms and 240 ms leave 20 ms on either side of the 220 ms end, room for the
    // animation's frame steps.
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
    // The button goes at 150 ms, before the animation ends; running on well past 220 ms would
    // expose a completion that still fires after unmounting.
    await advance(1000);

    expect(onPress).not.toHaveBeenCalled();
  });

  it('ignores presses while disabled and is announced as a disabled button', async () => {
    const onPress = jest.fn();
    await renderButton(<ActionButton title="Guardar" secondary disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Guardar' });

    await fireEvent.press(button);
    // Waiting here also catches an action that is merely delayed rather than ignored.
    await advance(500);

    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.4 });
  });
});

describe('ActionButton colours', () => {
  // The rows with several flags fix the precedence: success wins over danger, and danger over
  // secondary.
  it.each([
    { flags: {}, background: colors.action, title: colors.onAction },
    { flags: { secondary: true }, background: colors.elevated, title: colors.text },
    { flags: { danger: true }, background: colors.danger, title: colors.text },
    { flags: { success: true }, background: colors.success, title: colors.text },
    { flags: { secondary: true, danger: true }, background: colors.danger, title: colors.text },
    { flags: { danger: true, success: true }, background: colors.success, title: colors.text },
    {
      flags: { secondary: true, danger: true, success: true },
      background: colors.success,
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

  // Titles are 17-point bold, below the large-text size, so they need 4.5:1 on every fill.
  it.each([
    { kind: 'main', background: colors.action, title: colors.onAction },
    { kind: 'secondary', background: colors.elevated, title: colors.text },
    { kind: 'danger', background: colors.danger, title: colors.text },
    { kind: 'success', background: colors.success, title: colors.text },
  ])('gives the $kind button a title with a contrast of 4.5:1 or more', ({ background, title }) => {
    // These pairs repeat the single-flag rows of the table above, which ties them to the rendered
    // button; change both tables together.
    expect(contrast(title, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('draws a secondary button with its outline', async () => {
    await renderButton(<ActionButton title="Volver" secondary onPress={() => undefined} />);

    expect(screen.getByRole('button', { name: 'Volver' })).toHaveStyle({
      borderWidth: 1,
      borderColor: colors.border,
    });
  });
});

/*
 * Checks which gestures and actions ask for the completion card to be closed, and which leave it
 * alone. A table pins the distance rule by itself; the component tests then drive the rendered
 * card through hand-built responder events. The card never removes itself, so one mounted card can
 * be dismissed repeatedly and the running count shows which step called `onDismiss`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CompletionCard, shouldDismissCompletion } from './CompletionCard';

type Element = ReturnType<typeof screen.getByTestId>;

/** One touch's history as the responder system hands it to a pan handler. */
function touchEvent(x: number, y: number, previous: { x: number; y: number }, timestamp: number) {
  // PanResponder reads movement from `touchHistory`, not from `pageX` and `pageY`, and skips a
  // move whose timestamp it has already counted, so timestamps must rise within a swipe.
  return {
    nativeEvent: { pageX: x, pageY: y, timestamp, touches: [], changedTouches: [] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: timestamp,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 1,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: timestamp,
          previousPageX: previous.x,
          previousPageY: previous.y,
          previousTimeStamp: timestamp - 1,
        },
      ],
    },
  };
}

async function swipe(card: Element, dx: number, dy: number) {
  const origin = { x: 0, y: 0 };
  // The grant resets the gesture; the single move then covers the whole distance from the origin,
  // and the release judges that total.
  await fireEvent(card, 'responderGrant', touchEvent(0, 0, origin, 1));
  await fireEvent(card, 'responderMove', touchEvent(dx, dy, origin, 2));
  await fireEvent(card, 'responderRelease', touchEvent(dx, dy, { x: dx, y: dy }, 3));
}

async function showCard() {
  // The count is returned as a function so that a test reads its current value after each event.
  let dismissals = 0;
  await render(<CompletionCard onDismiss={() => (dismissals += 1)} />);
  return { dismissals: () => dismissals };
}

// Length is measured diagonally: (22, 22) is about 31.1 points and stays, (23, 23) about 32.5 and
// dismisses.
it.each([
  [31, 0, false],
  [32, 0, true],
  [0, -32, true],
  [22, 22, false],
  [23, 23, true],
])('a swipe of (%d, %d) dismisses: %s', (dx, dy, dismisses) => {
  expect(shouldDismissCompletion(dx, dy)).toBe(dismisses);
});

describe('CompletionCard', () => {
  it('says "Feliz viaje" as an alert with a hint and the dismiss action', async () => {
    await showCard();
    const card = screen.getByTestId('completion-card');
    expect(screen.getByRole('alert', { name: 'Feliz viaje' })).toBe(card);
    expect(card).toHaveProp('accessibilityHint', 'Desliza para cerrar el aviso');
    expect(card).toHaveProp('accessibilityActions', [{ name: 'dismiss', label: 'Cerrar aviso' }]);
    expect(screen.getByTestId('completion-overlay')).toHaveProp('accessibilityViewIsModal', true);
  });

  it('is dismissed by a tap beside it, by the accessibility action and by a swipe', async () => {
    const card = await showCard();
    await fireEvent.press(screen.getByLabelText('Cerrar aviso Feliz viaje'));
    expect(card.dismissals()).toBe(1);
    await fireEvent(screen.getByTestId('completion-card'), 'accessibilityAction', {
      nativeEvent: { actionName: 'dismiss' },
    });
    expect(card.dismissals()).toBe(2);
    await swipe(screen.getByTestId('completion-card'), 0, 40);
    expect(card.dismissals()).toBe(3);
  });

  it('stays for a short swipe, a tap on the card or another accessibility action', async () => {
    const card = await showCard();
    const element = screen.getByTestId('completion-card');
    await swipe(element, 31, 0);
    // This moves about 8.5 points, just past the drag slop of 8 yet well below 32.
    await swipe(element, 6, 6);
    await fireEvent(element, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(card.dismissals()).toBe(0);
    await swipe(element, 32, 0);
    expect(card.dismissals()).toBe(1);
  });
});

/*
 * Renders SafeModal under a SafeAreaProvider with fixed window measurements and checks closing,
 * naming and insets. The system back action is simulated by firing requestClose on the element
 * with the test id, which reaches the Modal's onRequestClose. The paddings expected at the end
 * repeat the insets in the shared metrics, so both must change together.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SafeModal } from './SafeModal';
import { colors } from './theme';

/**
 * Each inset differs from the others, so padding applied to the wrong side fails the inset test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 3, bottom: 34, left: 5 },
};

function renderInApp(element: React.ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
}

describe('SafeModal', () => {
  it('calls only onClose on the system back action, and stays open when onClose keeps it', async () => {
    const onClose = jest.fn();
    await renderInApp(
      <SafeModal testID="dialog" onClose={onClose}>
        <Text>Contenido</Text>
      </SafeModal>,
    );

    await fireEvent(screen.getByTestId('dialog'), 'requestClose');

    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock leaves the element mounted, so this shows that SafeModal does not hide itself.
    expect(screen.getByText('Contenido')).toBeOnTheScreen();
  });

  it('names the dialog for screen readers by its label', async () => {
    await renderInApp(
      <SafeModal testID="dialog" label="Foto de perfil" onClose={() => undefined}>
        <Text>Contenido</Text>
      </SafeModal>,
    );

    expect(screen.getByLabelText('Foto de perfil')).toBe(screen.getByTestId('dialog'));
  });

  it('closes when its owner removes it in onClose', async () => {
    function Owner() {
      const [open, setOpen] = useState(true);
      // Once onClose sets open to false, Owner renders null, so the dialog is unmounted rather
      // than hidden through visible.
      return open ? (
        <SafeModal testID="dialog" onClose={() => setOpen(false)}>
          <Text>Contenido</Text>
        </SafeModal>
      ) : null;
    }
    await renderInApp(<Owner />);

    await fireEvent(screen.getByTestId('dialog'), 'requestClose');

    expect(screen.queryByText('Contenido')).not.toBeOnTheScreen();
  });

  it.each([
    { transparent: false, background: colors.background, animationType: 'slide' },
    { transparent: true, background: colors.photoOverlay, animationType: 'fade' },
  ])(
    'keeps the content clear of the insets of the screen beneath (transparent: $transparent)',
    async ({ transparent, background, animationType }) => {
      await renderInApp(
        <SafeModal testID="dialog" transparent={transparent} onClose={() => undefined}>
          <Text>Contenido</Text>
        </SafeModal>,
      );

      expect(screen.getByTestId('dialog')).toHaveProp('animationType', animationType);
      // The text's parent is the View that SafeFrame pads. With no initial window measurements,
      // the dialog's own provider takes the outer insets, hence 47, 3, 34 and 5.
      expect(screen.getByText('Contenido').parent).toHaveStyle({
        backgroundColor: background,
        paddingTop: 47,
        paddingRight: 3,
        paddingBottom: 34,
        paddingLeft: 5,
      });
    },
  );
});

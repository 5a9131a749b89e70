/**
 * The card at the top of the driver's profile: his Velantira in its colour, and the chooser that
 * changes the colour at most once every seven days.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDemoSession } from '../session/sessionBridge';
import { VelantiraVehicle } from '../map/markers';
import { ActionButton } from '../ui/ActionButton';
import { SafeModal } from '../ui/SafeModal';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { vehicleColor, VEHICLE_COLORS } from '../ui/vehicleColors';
import { colorUnlock } from './vehicleColors';

/**
 * Shown for every failure of a save. The catch in save does not look at the error, so the sentence
 * names both a lost connection and the seven-day term.
 */
export const COLOR_SAVE_FAILED =
  'No pudimos guardar el color. Comprueba tu conexión y el plazo de siete días.';

/** The chooser's order: two rows of three. */
const CHOOSER_ORDER = ['green', 'red', 'blue', 'yellow', 'black', 'white'] as const;
/**
 * The ids are looked up once, when the module loads. The `!` promises that VEHICLE_COLORS holds
 * all six; an id missing there would leave undefined in the list and break the chooser at
 * color.id.
 */
const CHOOSER_COLORS = CHOOSER_ORDER.map((id) => VEHICLE_COLORS.find((c) => c.id === id)!);

/**
 * Formats in the time zone of the device, since none is given, so the day shown is the user's
 * local day.
 */
const UNLOCK_DATE = new Intl.DateTimeFormat('es-DO', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

const CHOOSER_BACKDROP = 'rgba(0,0,0,0.85)';

export function DriverVehicleProfile() {
  const { state, user, saveColor } = useDemoSession();
  // Follows the colour held by the session, not the one being picked, so the card keeps the saved
  // colour while the chooser is open.
  const current = vehicleColor(state.velantiraColor);
  const [open, setOpen] = useState(false);
  const [selection, setSelection] = useState(current.id);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the handlers. A state update is seen only after the next render, while the
  // ref changes at once, so two quick presses cannot start two saves.
  const busyRef = useRef(false);
  const [message, setMessage] = useState('');
  const lock = colorUnlock(state.colorChangedAt, state.now);

  // The component stays mounted while the chooser is closed, so a choice given up earlier and an
  // old failure message are cleared before it opens again.
  const openChooser = () => {
    setSelection(current.id);
    setMessage('');
    setOpen(true);
  };

  // The chooser closes only after saveColor resolves. A rejection leaves it open with the message
  // and the choice intact, and the finally block frees the buttons in both cases.
  const save = async () => {
    if (busyRef.current || lock.locked || !saveColor) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      await saveColor(selection);
      setOpen(false);
    } catch {
      setMessage(COLOR_SAVE_FAILED);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Refused during a save, so a failure still finds the chooser open to show its message.
  const close = () => {
    if (!busyRef.current) setOpen(false);
  };

  // Being offline does not count here: a colour can still be picked then, and only the save button
  // also looks at state.online.
  const optionsDisabled = lock.locked || busy;
  return (
    <View style={[v.card, styles.card]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Seleccionar color de tu Velantira"
        onPress={openChooser}
        style={styles.vehicle}
      >
        <VelantiraVehicle color={current.id} />
      </Pressable>
      <Text style={[v.heading, styles.centred]} accessibilityRole="header">
        {user.name || 'Conductor'}
      </Text>
      <Text style={[v.muted, styles.centred]}>{`Velantira ${current.name}`}</Text>
      {open ? (
        <SafeModal
          transparent
          onClose={close}
          label="Selecciona el color de tu Velantira"
          testID="vehicle-color-chooser"
        >
          <View style={styles.backdrop}>
            <View style={[v.card, styles.chooser]}>
              <Text style={[v.heading, styles.centred]} accessibilityRole="header">
                Selecciona el color de tu Velantira
              </Text>
              <View style={styles.options} accessibilityRole="radiogroup">
                {CHOOSER_COLORS.map((color) => {
                  // Compared with the local choice, so the mark moves on a press, before anything
                  // is saved.
                  const selected = color.id === selection;
                  return (
                    <Pressable
                      key={color.id}
                      accessibilityRole="radio"
                      accessibilityLabel={color.name}
                      accessibilityState={{
                        selected,
                        checked: selected,
                        disabled: optionsDisabled,
                      }}
                      // react-native-web drops accessibilityState; a radio needs its checked state.
                      aria-checked={selected}
                      disabled={optionsDisabled}
                      onPress={() => setSelection(color.id)}
                      style={[
                        styles.option,
                        selected && styles.optionSelected,
                        optionsDisabled && styles.optionDisabled,
                      ]}
                    >
                      <VelantiraVehicle color={color.id} size={64} />
                      <Text style={[v.muted, styles.optionName]}>{color.name}</Text>
                    </Pressable>
                  );
                })}
              </View>
              {lock.locked ? (
                <Text style={[v.muted, styles.centred]}>
                  {`Podrás cambiar el color nuevamente el ${UNLOCK_DATE.format(new Date(lock.until))}.`}
                </Text>
              ) : null}
              {message !== '' ? (
                <Text style={[v.text, styles.message]} accessibilityRole="alert">
                  {message}
                </Text>
              ) : null}
              <ActionButton
                title={busy ? 'Guardando…' : 'Guardar color'}
                disabled={busy || lock.locked || !state.online}
                onPress={() => void save()}
              />
              <ActionButton title="Cerrar" secondary disabled={busy} onPress={close} />
            </View>
          </View>
        </SafeModal>
      ) : null}
    </View>
  );
}

/**
 * A width of 33.33% puts three options in a row, so six colours fill two rows. Unselected options
 * carry a transparent border of the same 2 px, which keeps the layout still when the selection
 * moves.
 */
const styles = StyleSheet.create({
  card: { alignItems: 'center' },
  vehicle: { marginBottom: 12, borderRadius: 28 },
  centred: { textAlign: 'center' },
  backdrop: {
    flex: 1,
    backgroundColor: CHOOSER_BACKDROP,
    justifyContent: 'center',
    padding: 16,
  },
  chooser: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  options: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    marginVertical: 8,
  },
  option: {
    width: '33.33%',
    alignItems: 'center',
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: colors.transparent,
  },
  optionSelected: { borderColor: colors.action },
  optionDisabled: { opacity: 0.5 },
  optionName: { marginTop: 4 },
  message: { marginTop: 12, textAlign: 'center' },
});

/** The passenger's photo on the driver's approach card, with its full-screen viewer. */
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AvatarImage } from '../accounts/AvatarImage';
import { avatarCacheKey } from '../accounts/avatarStorage';
import { useDemoSession } from '../session/sessionBridge';
import { ActionButton } from '../ui/ActionButton';
import { SafeModal } from '../ui/SafeModal';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { PassengerMarker } from '../map/markers';

export interface PassengerPhotoProps {
  /**
   * Used only to restart the effect: a change of passenger closes the viewer and asks again even
   * when the path stays the same.
   */
  passengerId: string;
  avatarPath: string | null;
}

/**
 * The address is kept together with the path it was resolved for, so a render can tell whether it
 * still belongs to the current props.
 */
interface Resolved {
  path: string;
  address: string;
}

export const PassengerPhoto = memo(function PassengerPhoto({
  passengerId,
  avatarPath,
}: PassengerPhotoProps) {
  const { resolvePhoto } = useDemoSession();
  const [resolved, setResolved] = useState<Resolved | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Runs before the early return, so the viewer also closes when the new passenger has no path.
    setOpen(false);
    if (!avatarPath || !resolvePhoto) return;
    let current = true;
    // A failed resolution is swallowed on purpose: it changes no state and leaves no unhandled
    // rejection.
    resolvePhoto(avatarPath).then(
      (address) => {
        // A newer passenger or path ended this run (its cleanup ran): drop a late answer.
        if (current && address) setResolved({ path: avatarPath, address });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [passengerId, avatarPath, resolvePhoto]);

  // The effect runs only after a render, so the old address is still in state when new props
  // arrive. With `p-1/profile.jpg` resolved and `p-2/profile.jpg` now asked for, the paths differ
  // and the address is null in that very render, which shows the marker instead of the previous
  // face.
  const address = resolved && resolved.path === avatarPath ? resolved.address : null;
  // Shared by the thumbnail and the viewer, so a load error in either returns both to the marker.
  // Nothing asks again until the effect's inputs change.
  const dropPicture = () => setResolved(null);

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ver foto del pasajero"
        onPress={() => setOpen(true)}
        style={styles.button}
      >
        {address ? (
          <AvatarImage
            source={{ uri: address }}
            cacheKey={avatarCacheKey(address)}
            fit="cover"
            onError={dropPicture}
            style={styles.thumb}
            testID="passenger-photo"
          />
        ) : (
          <PassengerMarker />
        )}
      </Pressable>
      {open ? (
        <SafeModal
          transparent
          onClose={() => setOpen(false)}
          label="Visor de foto del pasajero"
          testID="passenger-photo-viewer"
        >
          <View style={styles.page}>
            {address ? (
              <AvatarImage
                source={{ uri: address }}
                cacheKey={avatarCacheKey(address)}
                fit="contain"
                onError={dropPicture}
                style={styles.full}
                accessibilityLabel="Foto del pasajero"
              />
            ) : (
              <View style={styles.none}>
                <PassengerMarker />
                <Text style={[v.text, styles.noneText]}>Sin foto de perfil</Text>
              </View>
            )}
            <ActionButton title="Volver" onPress={() => setOpen(false)} />
          </View>
        </SafeModal>
      ) : null}
    </>
  );
});

/**
 * The button clips its content, which gives the square 52 by 52 thumbnail its rounded corners.
 */
const styles = StyleSheet.create({
  button: {
    width: 52,
    height: 52,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.elevated,
  },
  thumb: { width: 52, height: 52 },
  page: { flex: 1, justifyContent: 'center', padding: 20 },
  full: { width: '100%', aspectRatio: 1 },
  none: { alignItems: 'center', gap: 14, paddingVertical: 40 },
  noneText: { color: colors.secondary },
});

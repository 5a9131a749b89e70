/** The passenger's own profile picture with its options dialog, viewer and photo change. */
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AvatarImage } from '../accounts/AvatarImage';
import { avatarCacheKey } from '../accounts/avatarStorage';
import { ActionButton } from '../ui/ActionButton';
import { SafeModal } from '../ui/SafeModal';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { PASSENGER_PORTRAIT_INDEX, portrait } from './portraits';
import { useScreenServices } from './screenServices';

export const PHOTO_PICK_FAILED = 'No pudimos abrir tus fotos. Inténtalo de nuevo.';

const RING_ACTIVE = '#16864B';
const RING_INACTIVE = '#D83B3B';

export interface ProfilePhotoProps {
  /** The user's photo address, or null for the default portrait. */
  photoUri: string | null;
  /** Rings the picture green while the account is active, red otherwise. */
  active: boolean;
  /** Hands a newly picked picture to the root, which stores it. */
  onPicked(uri: string): void;
}

/**
 * Photos picked in this run of the app. The own photo keeps its storage path when it is replaced,
 * so the count joins its cache key: a new photo is never drawn from the old one's cache entry.
 */
let photosPicked = 0;

/** The picture, or the default portrait when there is none or it cannot be drawn. */
function usePictureSource(photoUri: string | null) {
  const [failed, setFailed] = useState<string | null>(null);
  const remote = photoUri && failed !== photoUri;
  const source = remote ? { uri: photoUri } : portrait(PASSENGER_PORTRAIT_INDEX);
  const path = remote ? avatarCacheKey(photoUri) : null;
  const cacheKey = path === null ? null : `${path}#${photosPicked}`;
  const onError = () => {
    if (photoUri) setFailed(photoUri);
  };
  return { source, cacheKey, onError };
}

export const ProfilePhoto = memo(function ProfilePhoto({
  photoUri,
  active,
  onPicked,
}: ProfilePhotoProps) {
  const { pickPhoto } = useScreenServices();
  const [viewer, setViewer] = useState(false);
  const [options, setOptions] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const picture = usePictureSource(photoUri);

  const changePhoto = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const uri = await pickPhoto();
      if (uri) {
        photosPicked += 1;
        onPicked(uri);
        if (alive.current) setOptions(false);
      }
    } catch {
      if (alive.current) setError(PHOTO_PICK_FAILED);
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const closeDialog = () => {
    if (busyRef.current) return;
    setViewer(false);
    setOptions(false);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Opciones de foto de perfil"
        onPress={() => setOptions(true)}
        style={[styles.ring, { borderColor: active ? RING_ACTIVE : RING_INACTIVE }]}
      >
        <AvatarImage
          source={picture.source}
          cacheKey={picture.cacheKey}
          fit="cover"
          onError={picture.onError}
          style={styles.picture}
          testID="profile-picture"
        />
      </Pressable>
      {viewer || options ? (
        <SafeModal
          transparent
          onClose={closeDialog}
          label="Foto de perfil"
          testID="profile-photo-dialog"
        >
          <View style={styles.center}>
            {viewer ? (
              <View style={styles.viewer} key="viewer">
                {/* The frame holds the square: on the web an app picture brings its own small
                    size, which would win over an aspect ratio on the picture itself. */}
                <View style={styles.full}>
                  <AvatarImage
                    source={picture.source}
                    cacheKey={picture.cacheKey}
                    fit="cover"
                    onError={picture.onError}
                    style={styles.fill}
                    accessibilityLabel="Foto de perfil"
                    testID="profile-photo-full"
                  />
                </View>
                <ActionButton title="Cerrar foto" onPress={() => setViewer(false)} />
              </View>
            ) : (
              <View style={[v.card, styles.card]} key="options">
                <Text style={v.heading} accessibilityRole="header">
                  Foto de perfil
                </Text>
                <ActionButton
                  title="Ver foto de perfil"
                  disabled={busy}
                  onPress={() => {
                    setOptions(false);
                    setViewer(true);
                  }}
                />
                <ActionButton
                  title="Cambiar foto de perfil"
                  disabled={busy}
                  onPress={() => void changePhoto()}
                />
                {error !== '' ? (
                  <Text style={[v.muted, styles.error]} accessibilityRole="alert">
                    {error}
                  </Text>
                ) : null}
                <ActionButton title="Cerrar" secondary disabled={busy} onPress={closeDialog} />
              </View>
            )}
          </View>
        </SafeModal>
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  ring: {
    width: 102,
    height: 102,
    borderRadius: 51,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 12,
  },
  picture: { width: 96, height: 96, borderRadius: 48, backgroundColor: colors.elevated },
  center: { flex: 1, justifyContent: 'center', padding: 20 },
  card: { maxWidth: 420, width: '100%', alignSelf: 'center' },
  viewer: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  full: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.elevated,
  },
  fill: { width: '100%', height: '100%' },
  error: { color: colors.text, marginTop: 12 },
});

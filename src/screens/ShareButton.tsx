/**
 * "Compartir mi Velantira": the passenger hands somebody the link of the approach's public page,
 * with who comes and in what colour. The link is made once per encounter and then reused.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { shareMessage } from '../share/shareLink';
import { ActionButton } from '../ui/ActionButton';
import { AlertMessage } from '../ui/AlertMessage';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { useSafetyServices } from './safetyServices';

export const SHARE_TITLE = 'Compartir mi Velantira';
export const SHARE_LINK_FAILED = 'No pudimos crear el enlace para compartir. Inténtalo de nuevo.';
export const SHARE_SHEET_FAILED =
  'No pudimos abrir las opciones para compartir. Inténtalo de nuevo.';

export interface ShareButtonProps {
  /** The backend id of the encounter whose approach is shared. */
  encounterId: string;
  driverName: string;
  driverColor: string;
}

export const ShareButton = memo(function ShareButton({
  encounterId,
  driverName,
  driverColor,
}: ShareButtonProps) {
  const { shareLinks, presentShare, dialogs } = useSafetyServices();
  const links = shareLinks();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const share = useCallback(async () => {
    if (!links) return;
    setBusy(true);
    setError('');
    let failure = SHARE_LINK_FAILED;
    try {
      const link = await links.linkFor(encounterId);
      failure = SHARE_SHEET_FAILED;
      if (!mounted.current) return;
      await presentShare(shareMessage({ driverName, color: driverColor, link }), link, dialogs);
    } catch {
      if (mounted.current) setError(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [links, encounterId, driverName, driverColor, presentShare, dialogs]);

  // A build that names no public site has no page to share.
  if (!links) return null;
  return (
    <View style={styles.fill}>
      <ActionButton title={SHARE_TITLE} secondary disabled={busy} onPress={share} />
      <AlertMessage text={error} style={[v.muted, styles.error]} testID="share-error" />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  error: { color: colors.text, marginTop: 6 },
});

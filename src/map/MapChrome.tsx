/** The parts of the live map that float over it on every platform: panels, notice and buttons. */
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { GeoState } from '../encounter/state';
import type { Dialogs } from '../ui/dialogs';
import { gpsNotice } from '../location/gps';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import {
  LOCATING_TEXT,
  LOCATION_OFF_TEXT,
  LOCATION_OFF_TITLE,
  permissionLinkLabel,
  SETTINGS_FAILED_TEXT,
  SETTINGS_FAILED_TITLE,
} from './mapModel';
import type { SettingsOpener } from './settings';

/** Distance of the floating buttons above the bottom sheet. */
export const BUTTON_LIFT = 26;
/**
 * Side of the square buttons. Over a sheet of 240 they start at 240 + 26 = 266 and end at 314 from
 * the bottom.
 */
export const BUTTON_SIZE = 48;

/** Shown instead of the map until any position is known. */
export const LocatingPanel = memo(function LocatingPanel() {
  return (
    <View style={styles.locating}>
      <Text style={styles.locatingText}>{LOCATING_TEXT}</Text>
    </View>
  );
});

/**
 * geo, internetConnected and now decide whether there is a notice and what it says; the remaining
 * props carry out the press.
 */
export interface PermissionNoticeProps {
  geo: GeoState;
  internetConnected: boolean | undefined;
  now: number;
  onRetry(): void;
  settings: SettingsOpener;
  dialogs: Pick<Dialogs, 'message'>;
}

/** The GPS notice with the one action that fixes the problem it names. */
export const PermissionNotice = memo(function PermissionNotice({
  geo,
  internetConnected,
  now,
  onRetry,
  settings,
  dialogs,
}: PermissionNoticeProps) {
  // The empty string is the signal for no notice. It also decides for 'disabled', although that
  // case then shows a different text.
  const notice = gpsNotice(geo, internetConnected, now);
  const permission = geo.permission;
  // Picks the action by permission: 'disabled' opens the location source, 'restricted' opens the
  // app's settings, and any other value, such as 'denied', asks again through onRetry.
  const act = useCallback(() => {
    const failed = () => dialogs.message(SETTINGS_FAILED_TITLE, SETTINGS_FAILED_TEXT);
    // An opener can fail in two ways: by throwing before it returns a promise, or by rejecting
    // later. The try block covers the first and .catch the second, so both end in the same message
    // telling the user where to go.
    const open = (opening: () => Promise<void>) => {
      try {
        opening().catch(failed);
      } catch {
        failed();
      }
    };
    // The method is passed on detached from its object, so an implementation of SettingsOpener
    // must not rely on this.
    if (permission === 'disabled') open(settings.locationSource);
    else if (permission === 'restricted') open(settings.appSettings);
    else onRetry();
  }, [permission, settings, dialogs, onRetry]);

  // Stays below useCallback, because React needs the same hooks in each render, whether or not
  // there is a notice.
  if (notice === '') return null;
  // With location switched off, a fixed title and explanation replace the text from gpsNotice;
  // other permissions show that text without a title.
  const off = permission === 'disabled';
  return (
    <View style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {off ? <Text style={styles.noticeTitle}>{LOCATION_OFF_TITLE}</Text> : null}
      <Text style={styles.noticeText}>{off ? LOCATION_OFF_TEXT : notice}</Text>
      <Pressable accessibilityRole="button" onPress={act} style={styles.noticeLink}>
        <Text style={styles.noticeLinkText}>{permissionLinkLabel(permission)}</Text>
      </Pressable>
    </View>
  );
});

/**
 * A null callback means the button is not rendered at all, so the caller controls visibility and
 * action with one value.
 */
export interface MapButtonsProps {
  bottomInset: number;
  recentre: (() => void) | null;
  navigate: (() => void) | null;
}

/** The floating re-centre button (right) and navigation button (left). */
export const MapButtons = memo(function MapButtons({
  bottomInset,
  recentre,
  navigate,
}: MapButtonsProps) {
  // A negative inset counts as 0, so the buttons never sink below the 26 lift: -10 gives 26 and
  // 240 gives 266.
  const bottom = Math.max(0, bottomInset) + BUTTON_LIFT;
  return (
    <>
      {recentre ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Centrar y encuadrar mapa"
          onPress={recentre}
          style={[styles.button, styles.right, { bottom }]}
        >
          <Text style={styles.glyph}>◎</Text>
        </Pressable>
      ) : null}
      {navigate ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Navegar al pasajero"
          onPress={navigate}
          style={[styles.button, styles.left, { bottom }]}
        >
          <Text style={styles.glyph}>↑</Text>
        </Pressable>
      ) : null}
    </>
  );
});

/**
 * Where a shared style is spread, the entries after it win: the notice title keeps the common
 * heading but at size 17, and the link loses its side padding so that it lines up with the text.
 */
const styles = StyleSheet.create({
  locating: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  locatingText: { color: colors.secondary, fontSize: 15, fontWeight: '600' },
  notice: {
    position: 'absolute',
    top: 14,
    left: 14,
    right: 14,
    padding: 16,
    borderRadius: 18,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
  },
  noticeTitle: { ...v.heading, fontSize: 17 },
  noticeText: { ...v.text },
  noticeLink: { ...v.link, alignSelf: 'flex-start', paddingHorizontal: 0, marginTop: 4 },
  noticeLinkText: { color: colors.action, fontSize: 14, fontWeight: '800' },
  button: {
    position: 'absolute',
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: 14,
    backgroundColor: colors.background,
    borderWidth: 2,
    borderColor: colors.action,
    alignItems: 'center',
    justifyContent: 'center',
  },
  right: { right: 16 },
  left: { left: 16 },
  glyph: { color: colors.action, fontSize: 22, fontWeight: '800', lineHeight: 26 },
});

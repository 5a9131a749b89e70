/**
 * What floats over the live map, drawn once for both variants of the map (the native map on
 * phones, Leaflet on the web): the search radar at the own position, the map buttons and the
 * permission notice, with the locating panel in the map's place until any position is known.
 */
import { useCallback, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppStateSource } from '../location/appState';
import type { LiveMapProps } from '../session/sessionBridge';
import type { Dialogs } from '../ui/dialogs';
import { AndroidMapRadar, type MapProjector, type ProjectSlot } from './AndroidMapRadar';
import { LocatingPanel, MapButtons, PermissionNotice } from './MapChrome';
import { ownMarkerPosition, radarVisible, showsNavigate, showsRecentre } from './mapModel';
import type { SettingsOpener } from './settings';

/** The props of the live map, the same on every platform. */
export interface GeographicMapProps extends LiveMapProps {
  /** Platform seams; the real ones unless a test hands in fakes. */
  settings?: SettingsOpener;
  dialogs?: Pick<Dialogs, 'message'>;
  appState?: AppStateSource;
}

export interface MapOverlaysProps extends Omit<GeographicMapProps, 'settings' | 'dialogs'> {
  settings: SettingsOpener;
  dialogs: Pick<Dialogs, 'message'>;
  /** Whether any position is known, so that the map is drawn; the locating panel until then. */
  hasMap: boolean;
  /** The map's projector once the map can project; the radar waits for it. */
  projector: MapProjector | null;
  /** Where the radar installs the routine the map calls whenever its view moves. */
  project: ProjectSlot;
  /** Frames the camera on what matters again (the re-centre button). */
  frame: () => void;
  /** The map itself, under everything here. */
  children: ReactNode;
}

/** The live map's area: the map given as children, and what floats over it. */
export function MapOverlays({
  state,
  role,
  bottomInset,
  send,
  navigateToPickup,
  settings,
  dialogs,
  appState,
  hasMap,
  projector,
  project,
  frame,
  children,
}: MapOverlaysProps) {
  const geo = state.geo;
  const onRetry = useCallback(() => send({ type: 'retry' }), [send]);
  return (
    <View style={styles.area}>
      {hasMap ? (
        <>
          {children}
          {projector ? (
            <AndroidMapRadar
              map={projector}
              coordinate={ownMarkerPosition(state, role)}
              visible={radarVisible(state, role)}
              driver={role === 'driver'}
              project={project}
              appState={appState}
            />
          ) : null}
          <MapButtons
            bottomInset={bottomInset}
            recentre={showsRecentre(state, role) ? frame : null}
            navigate={navigateToPickup && showsNavigate(state, role) ? navigateToPickup : null}
          />
        </>
      ) : (
        <LocatingPanel />
      )}
      {/* Offline, the screen's offline panel takes this place and would leave only the notice's
          edges showing around it. */}
      {geo && state.online ? (
        <PermissionNotice
          geo={geo}
          internetConnected={state.internetConnected}
          now={state.now}
          onRetry={onRetry}
          settings={settings}
          dialogs={dialogs}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ area: { flex: 1, overflow: 'hidden' } });

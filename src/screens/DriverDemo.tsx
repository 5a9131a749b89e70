/**
 * The one screen of a signed-in driver: availability and the connection band, offers, the approach
 * to the passenger, the history of his own encounters and the profile. Like the passenger screen
 * it reads the session state through the bridge and sends one action per press.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AccountStatus } from '../accounts/AccountStatus';
import { DriverVehicleProfile } from '../accounts/DriverVehicleProfile';
import { ProfilePublicLinks } from '../accounts/ProfilePublicLinks';
import { SignOutButton, type SignOutButtonProps } from '../accounts/SignOutButton';
import { useDemoSession } from '../session/sessionBridge';
import {
  canArrive,
  canChat,
  candidate,
  distanceMeters,
  driverOperational,
  permissionRefused,
  type DriverStatus,
  type SessionState,
} from '../encounter/state';
import { geographicDistance, validSample } from '../location/geo';
import { onPushOpen } from '../push/pushOpen';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { CancelConfirmation } from './CancelConfirmation';
import { DriverChat } from './chat';
import { CompletionCard } from './CompletionCard';
import { IncomingRequest, offerView } from './IncomingRequest';
import { ConnectionBand } from './ConnectionBand';
import { DriverHistory } from './History';
import { DriverSheet } from './DriverSheet';
import { VelantiraMap, type MapSources } from '../map/VelantiraMap';
import { BottomSheet, Page, TabBar, TitleBar, TopPanel, type Tab } from './ScreenFrame';
import { AccountSlot, type AccountView, type EncounterScreenProps } from './screenProps';
import { useBackKey } from './useBackKey';
import { useChanged } from './useChanged';
import { useEncounterActions, type EncounterActions } from './useEncounterActions';
import { useConnectionLabel } from './useConnectionLabel';
import type { DriverRating } from '../encounter/ratings';
import { OwnRatingLine } from './rating/RatingFigures';

export type DriverDemoProps = EncounterScreenProps;

/**
 * Texts of the offline panel on the map tab, which picks one of them by the driver's situation.
 */
export const DRIVER_OFFLINE = {
  serving: 'Sin conexión. Tu encuentro se conserva.',
  lost: 'Se perdió la conexión. No puedes recibir nuevas solicitudes hasta volver a conectarte.',
  idle: 'Sin conexión a internet. Conéctate para recibir solicitudes.',
} as const;

/** Availability is on and online, but the own position is too old to be offered requests. */
function stalePosition(state: SessionState, status: DriverStatus): boolean {
  // Without a geographic block, or with the permission refused, the answer is false: neither case
  // counts as a position that has merely grown old.
  const geo = state.geo;
  return (
    status.selected &&
    state.online &&
    !!geo &&
    !permissionRefused(geo.permission) &&
    !validSample(geo.own, state.now, geo.config)
  );
}

/**
 * Only the selected tab and the wish to have the chat open are kept with `useState` here; offer,
 * completion, cancel dialog and panels are derived from the session state on each render. Where a
 * change in that state has to move the tab or close the chat, this is done during rendering,
 * behind a check that stops it from repeating.
 */
export function DriverDemo({ AccountData, IOSAccountDeletion, exit }: DriverDemoProps) {
  const { state, send, pickupStreet, renderMap, navigateToPickup } = useDemoSession();
  const [tab, setTab] = useState<Tab>('map');
  const [chatOpen, setChatOpen] = useState(false);

  // The same state object gives the same status object, which lets the memoized map tab skip
  // rendering when only the chat or the tab state changes.
  const status = useMemo(() => driverOperational(state), [state]);
  const stale = stalePosition(state, status);
  // An old position only takes away readiness, while `online` is passed on its own, so the label
  // can hold through the first and still drop at once for the second.
  const band = useConnectionLabel(status.ready && !stale, state.online, status.connected, true);
  const encounter = state.encounter;
  const encounterId = encounter?.id ?? null;
  const offerVisible = status.available && candidate(state)?.id === state.driverId;
  // `chatOpen` is the wish and `chatShown` the outcome. If `canChat` fails while he still serves,
  // the chat is hidden but comes back once it holds again; when he stops serving, the wish itself
  // is cleared below.
  const chatShown = chatOpen && status.active && canChat(state);

  // An opened push shows the encounter on the map.
  useEffect(
    () =>
      onPushOpen(() => {
        setTab('map');
        // The chat is drawn over the tabs, so selecting the map alone would leave it covered.
        setChatOpen(false);
      }),
    [],
  );

  // The chat closes for good once the driver no longer serves the encounter.
  if (chatOpen && !status.active) setChatOpen(false);

  // His own completion brings the driver back to the map, where its card shows.
  const completion = state.driverCompleted;
  // Holds the encounter's id rather than a flag, so a second completion of his own, say 4 after 3,
  // still counts as a change. Another driver's completion gives null.
  const ownCompletion =
    completion && completion.driver.id === state.driverId ? completion.id : null;
  // Both hooks are called before the condition: inside it, `||` would skip the second one whenever
  // the first is true, and hooks have to run in the same order on each render.
  const completionChanged = useChanged(ownCompletion);
  const driverChanged = useChanged(state.driverId);
  // Setting state while rendering makes React render again before the old tab reaches the screen.
  // Dismissing the card also changes the value, but to null, so that does not pull him back to the
  // map.
  if ((completionChanged || driverChanged) && ownCompletion !== null) {
    setTab('map');
    setChatOpen(false);
  }

  const offerChanged = useChanged(offerVisible);
  // Acts only when an offer appears. When it goes away, the selected tab stays as it is.
  if (offerChanged && offerVisible) setTab('map');

  // Returning true claims the key. An open offer swallows it without effect, because it needs an
  // answer; on another tab it leads back to the map; on the map it is left to the platform.
  useBackKey(() => {
    if (offerVisible) return true;
    if (tab === 'map') return false;
    setTab('map');
    return true;
  });

  const cancelRequest = state.cancelRequest;
  // Opening the chat is one of the actions, which is why they are given `setChatOpen`: the same
  // press marks the messages read and opens the window.
  const { actions, confirmCancel } = useEncounterActions(
    send,
    'driver',
    encounterId,
    cancelRequest,
    setChatOpen,
  );

  // The windows come after the tabs and the tab bar, so they lie over them. The encounter id as
  // key gives each new offer a fresh component, with nothing carried over from the one before.
  return (
    <View style={v.page}>
      <TitleBar />
      <ConnectionBand connected={band.connected} label={band.label} />
      <View style={styles.content}>
        {tab === 'map' ? (
          <DriverMapTab
            state={state}
            status={status}
            actions={actions}
            ownCompletion={ownCompletion}
            renderMap={renderMap}
            send={send}
            navigateToPickup={navigateToPickup}
          />
        ) : tab === 'history' ? (
          <DriverHistory history={state.history} driverId={state.driverId} />
        ) : (
          <DriverProfile
            rating={state.driverRating}
            exit={exit}
            AccountData={AccountData}
            IOSAccountDeletion={IOSAccountDeletion}
          />
        )}
      </View>
      <TabBar tab={tab} onSelect={setTab} marker={false} />
      {offerVisible && encounter ? (
        <IncomingRequest
          key={encounter.id}
          {...offerView(state, pickupStreet)}
          onAccept={actions.accept}
          onReject={actions.reject}
        />
      ) : null}
      {chatShown ? <DriverChat onClose={() => setChatOpen(false)} /> : null}
      {cancelRequest !== null ? (
        <CancelConfirmation
          keepTitle="Seguir encuentro"
          cancelTitle="Cancelar encuentro"
          onKeep={actions.keepWaiting}
          onCancel={confirmCancel}
        />
      ) : null}
    </View>
  );
}

/**
 * Only what the map tab uses. Accepting, rejecting and answering the cancel dialog stay with the
 * parent, which draws those windows.
 */
type DriverActions = Pick<
  EncounterActions,
  'availability' | 'arrive' | 'cancelRequest' | 'openChat' | 'dismiss'
>;

// Kept from rendering again when only what lies over it changes (the chat opening, an offer), so
// that opening a window costs that window alone.
const DriverMapTab = memo(function DriverMapTab({
  state,
  status,
  actions,
  ownCompletion,
  ...map
}: {
  state: SessionState;
  status: DriverStatus;
  actions: DriverActions;
  ownCompletion: number | null;
} & MapSources) {
  // The sheet reports its height here and the map receives it as its bottom inset. It is 0 until
  // the first report.
  const [bottomInset, setBottomInset] = useState(0);
  const encounter = state.encounter;
  // Compared with the state's own clock, so the panel leaves with the state update that reaches
  // `until`, without a timer here.
  const cancelled = !!state.passengerCancelled && state.now < state.passengerCancelled.until;
  // Null means online and no panel. Serving is tested first, so a driver who loses the connection
  // during an encounter reads that it is kept, not that he misses requests.
  const offline = state.online
    ? null
    : status.active
      ? DRIVER_OFFLINE.serving
      : state.connectionLost
        ? DRIVER_OFFLINE.lost
        : DRIVER_OFFLINE.idle;
  // An encounter can be in the state while it is merely being offered to him, so its status is
  // read together with `active`.
  const approaching = status.active && encounter?.status === 'approaching';
  // Empty unless he is on his way. A geographic block takes precedence; without one the time-based
  // distance is rounded to whole meters, so 324.6 reads "A 325 m del pasajero".
  const distanceText = !approaching
    ? ''
    : state.geo
      ? geographicDistance(state)
      : `A ${Math.round(distanceMeters(state))} m del pasajero`;

  // The sheet gets single values instead of the state, with empty ones when there is no encounter.
  // `cancelling` is true only for the id of the encounter shown, and never without one.
  return (
    <View style={styles.fill}>
      <VelantiraMap state={state} role="driver" bottomInset={bottomInset} {...map} />
      {cancelled ? <CancelledPanel /> : null}
      {offline !== null ? <OfflinePanel text={offline} /> : null}
      <BottomSheet maxHeight="53%" onHeight={setBottomInset}>
        <DriverSheet
          active={status.active}
          status={encounter?.status ?? null}
          passengerId={encounter?.passenger.id ?? ''}
          passengerName={encounter?.passenger.name ?? ''}
          passengerAvatar={encounter?.passenger.avatarPath ?? null}
          distanceText={distanceText}
          canArrive={canArrive(state)}
          unread={state.unread.driver}
          selected={status.selected}
          switchDisabled={status.disabled}
          cooling={status.cooling}
          cancelling={encounter !== null && state.cancelling === encounter.id}
          onAvailability={actions.availability}
          onArrive={actions.arrive}
          onCancelRequest={actions.cancelRequest}
          onOpenChat={actions.openChat}
        />
      </BottomSheet>
      {ownCompletion !== null ? <CompletionCard onDismiss={actions.dismiss} /> : null}
    </View>
  );
});

/**
 * Takes no props, so `memo` keeps it from rendering again each time the state's clock moves.
 */
const CancelledPanel = memo(function CancelledPanel() {
  return (
    <TopPanel>
      <Text style={v.heading}>Viaje cancelado</Text>
      <Text style={v.text}>El pasajero canceló el encuentro.</Text>
      <Text style={[v.muted, styles.cancelledLine]}>Ya puedes recibir nuevas solicitudes.</Text>
    </TopPanel>
  );
});

/**
 * Renders again only when the text changes, for instance when an encounter ends while he is still
 * offline.
 */
const OfflinePanel = memo(function OfflinePanel({ text }: { text: string }) {
  return (
    <TopPanel alert>
      <Text style={v.text}>{text}</Text>
    </TopPanel>
  );
});

/**
 * Receives the rating alone rather than the session state, so clock and position updates do not
 * render the profile again.
 */
const DriverProfile = memo(function DriverProfile(props: {
  rating: DriverRating | null | undefined;
  exit: SignOutButtonProps['exit'];
  AccountData: AccountView;
  IOSAccountDeletion: AccountView;
}) {
  return (
    <Page title="Perfil">
      <DriverVehicleProfile />
      <OwnRatingLine rating={props.rating} />
      <AccountStatus driver />
      <AccountSlot view={props.AccountData} />
      <SignOutButton exit={props.exit} />
      <AccountSlot view={props.IOSAccountDeletion} />
      <ProfilePublicLinks />
    </Page>
  );
});

/**
 * `content` takes the height left between the band and the tab bar, and `fill` clips the map and
 * what lies over it to that area.
 */
const styles = StyleSheet.create({
  content: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1, overflow: 'hidden' },
  cancelledLine: { marginTop: 4 },
});

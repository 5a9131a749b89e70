/**
 * The one screen of a signed-in passenger: the map tab with the request and the approach, the
 * history and the profile. It reads the session state through the bridge and turns every press
 * into one action; the encounter rules stay in the model.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AccountStatus } from '../accounts/AccountStatus';
import { ProfilePublicLinks } from '../accounts/ProfilePublicLinks';
import { SignOutButton, type SignOutButtonProps } from '../accounts/SignOutButton';
import { useDemoSession } from '../session/sessionBridge';
import { canChat, canRequest, type SessionState } from '../encounter/state';
import { geographicDistance } from '../location/geo';
import { onPushOpen } from '../push/pushOpen';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { CancelConfirmation } from './CancelConfirmation';
import { PassengerChat } from './chat';
import { CompletionCard } from './CompletionCard';
import { PassengerHistory } from './History';
import { VelantiraMap, type MapSources } from '../map/VelantiraMap';
import { PassengerSheet } from './PassengerSheet';
import { ProfilePhoto } from './ProfilePhoto';
import { BottomSheet, Page, TabBar, TitleBar, TopPanel, type Tab } from './ScreenFrame';
import { AccountSlot, type AccountView, type EncounterScreenProps } from './screenProps';
import { useBackKey } from './useBackKey';
import { useChanged } from './useChanged';
import { RatingSheet } from './rating/RatingSheet';
import { useRatingPrompt } from './rating/useRatingPrompt';
import { useEncounterActions, type EncounterActions } from './useEncounterActions';

export type PassengerDemoProps = EncounterScreenProps;

export const PASSENGER_OFFLINE = 'Sin conexión. Tu encuentro se conserva.';

/**
 * Only the selected tab and the open chat are local state here. Encounter, cancellation and
 * completion come from the session, so a change there can open or close a window without any press
 * on this screen.
 */
export function PassengerDemo({ AccountData, IOSAccountDeletion, exit }: PassengerDemoProps) {
  const { state, send, photoUri, setPhotoUri, user, renderMap } = useDemoSession();
  const [tab, setTab] = useState<Tab>('map');
  const [chatOpen, setChatOpen] = useState(false);

  const encounter = state.encounter;
  // The encounter's own id, or null without one. The sheet and its share link take backendId
  // instead, so the two must not be swapped.
  const encounterId = encounter?.id ?? null;
  const chatAllowed = canChat(state);

  // An opened push shows the encounter on the map.
  useEffect(
    () =>
      onPushOpen(() => {
        // The effect returns whatever onPushOpen returns, which React runs as the cleanup on
        // unmount. The empty dependency list is enough because state setters keep their identity.
        setTab('map');
        // The chat is rendered outside the tab switch, so changing the tab alone would leave it
        // lying over the map.
        setChatOpen(false);
      }),
    [],
  );

  // A new completion brings the passenger back to the map, where its card shows.
  const completedId = state.completed?.id ?? null;
  const completedChanged = useChanged(completedId);
  // Setting state while rendering makes React render again at once, before the children see the
  // old tab. The guard must therefore hold for one pass only, or the renders would loop. The null
  // check covers the other direction: when the id goes from a value back to null, the card was
  // dismissed and the chosen tab stays.
  if (completedChanged && completedId !== null) {
    setTab('map');
    setChatOpen(false);
  }
  // The chat closes for good once the encounter no longer has one.
  if (chatOpen && !chatAllowed) setChatOpen(false);

  // From the history or the profile the key first leads to the map and returns true, as handled.
  // On the map it returns false, which leaves the press to whoever comes next.
  useBackKey(() => {
    if (tab === 'map') return false;
    setTab('map');
    return true;
  });

  const cancelRequest = state.cancelRequest;
  // setChatOpen is handed over because the chat flag lives here, while openChat is one of the
  // actions the hook returns. The same cancelRequest value also decides below whether the
  // confirmation is on screen.
  const { actions, confirmCancel } = useEncounterActions(
    send,
    'passenger',
    encounterId,
    cancelRequest,
    setChatOpen,
  );
  // Keeps one identity for the life of the screen, so a new render gives the history no new onMap
  // prop.
  const toMap = useCallback(() => setTab('map'), []);
  // Serves two places: a press in the history calls rating.show, and rating.open puts the sheet
  // up. The sheet is keyed by the id of the open rating, so moving to another one starts with
  // fresh state.
  const rating = useRatingPrompt(state, send);

  // Just one tab is mounted at a time. Leaving the map unmounts PassengerMapTab, and its measured
  // inset starts from 0 again on return. The chat, the confirmation and the rating sheet come
  // after the tabs, so they can appear on whichever tab is selected.
  return (
    <View style={v.page}>
      <TitleBar shadow={tab === 'map'} />
      <View style={styles.content}>
        {tab === 'map' ? (
          <PassengerMapTab state={state} actions={actions} renderMap={renderMap} send={send} />
        ) : tab === 'history' ? (
          <PassengerHistory
            history={state.history}
            onMap={toMap}
            rateable={state.rateable}
            onRate={rating.show}
          />
        ) : (
          <PassengerProfile
            name={user.name}
            photoUri={photoUri}
            active={state.accountStatus === 'active'}
            onPicked={setPhotoUri}
            exit={exit}
            AccountData={AccountData}
            IOSAccountDeletion={IOSAccountDeletion}
          />
        )}
      </View>
      <TabBar tab={tab} onSelect={setTab} marker />
      {chatOpen && chatAllowed ? (
        <PassengerChat state={state} send={send} onClose={() => setChatOpen(false)} />
      ) : null}
      {cancelRequest !== null ? (
        <CancelConfirmation
          keepTitle="Seguir esperando"
          cancelTitle="Sí, cancelar"
          onKeep={actions.keepWaiting}
          onCancel={confirmCancel}
        />
      ) : null}
      {rating.open ? (
        <RatingSheet
          key={rating.open.id}
          driverName={rating.open.driverName}
          phase={rating.open.phase}
          onSend={rating.send}
          onLater={rating.later}
        />
      ) : null}
    </View>
  );
}

/**
 * Narrows what the map tab may call. keepWaiting is left out because the confirmation that uses it
 * belongs to PassengerDemo.
 */
type PassengerActions = Pick<
  EncounterActions,
  'request' | 'allowLocation' | 'cancelRequest' | 'board' | 'openChat' | 'dismiss'
>;

// Kept from rendering again when only what lies over it changes (the chat opening, a tab's
// marker), so that opening a window costs that window alone.
const PassengerMapTab = memo(function PassengerMapTab({
  state,
  actions,
  ...map
}: {
  state: SessionState;
  actions: PassengerActions;
} & MapSources) {
  // BottomSheet measures itself and reports a rounded height, which goes on to the map as its
  // inset; it is 0 until the first layout. Because of the rounding, a change from 212.4 to 212.3
  // sets 212 again and causes no further layout pass.
  const [bottomInset, setBottomInset] = useState(0);
  const encounter = state.encounter;
  // While the completion card is up the notice is held back, not cleared: it stays in the session
  // state until something dismisses it.
  const notice = state.notice && !state.completed ? state.notice.text : null;
  const status = encounter?.status ?? null;
  // An empty string tells the sheet to leave the line out, as happens after arrival or before any
  // position is known.
  const distanceText = status === 'approaching' && state.geo ? geographicDistance(state) : '';

  // Any touch on the tab while a notice is up dismisses it; the touch goes on to its target.
  const dismissOnTouch = notice !== null;
  const { dismiss } = actions;
  // The capture phase runs before a child can claim the touch. Returning true would make this view
  // the responder, and the buttons and the map below would never get the press. The callback
  // depends on whether a notice is up, not on its text.
  const onTouchCapture = useCallback(() => {
    if (dismissOnTouch) dismiss();
    return false;
  }, [dismissOnTouch, dismiss]);

  // nearestMinutes has three cases: undefined while the own position is unknown, null when it is
  // known without a figure, otherwise the minutes; a 0 survives because ?? replaces only null and
  // undefined. cancelling compares ids, so a cancellation still running for an earlier encounter
  // does not mark the current one.
  return (
    <View style={styles.fill} onStartShouldSetResponderCapture={onTouchCapture}>
      <VelantiraMap state={state} role="passenger" bottomInset={bottomInset} {...map} />
      {notice !== null ? <NoticePanel text={notice} onDismiss={dismiss} /> : null}
      {!state.online ? <OfflinePanel /> : null}
      <BottomSheet maxHeight="47%" onHeight={setBottomInset}>
        <PassengerSheet
          locationAllowed={state.locationAllowed}
          status={status}
          encounterId={encounter?.backendId ?? ''}
          driverName={encounter?.driver?.name ?? ''}
          driverColor={encounter?.driver?.color ?? 'yellow'}
          accountActive={state.accountStatus === 'active'}
          canRequest={canRequest(state)}
          distanceText={distanceText}
          online={state.online}
          unread={state.unread.passenger}
          cancelling={encounter !== null && state.cancelling === encounter.id}
          onAllowLocation={actions.allowLocation}
          onRequest={actions.request}
          onCancelRequest={actions.cancelRequest}
          onBoard={actions.board}
          onOpenChat={actions.openChat}
          nearestMinutes={state.geo?.own ? (state.nearestMinutes ?? null) : undefined}
          driverRating={state.driverRating}
        />
      </BottomSheet>
      {state.completed ? <CompletionCard onDismiss={actions.dismiss} /> : null}
    </View>
  );
});

/**
 * onPress also covers activation that does not begin with a touch, such as from a screen reader.
 * One touch can reach onDismiss more than once, as the tab's capture handler has already called it
 * at the start.
 */
const NoticePanel = memo(function NoticePanel({
  text,
  onDismiss,
}: {
  text: string;
  onDismiss(): void;
}) {
  return (
    <Pressable
      style={styles.notice}
      accessibilityRole="button"
      accessibilityLabel="Cerrar aviso"
      onPress={onDismiss}
      onTouchMove={onDismiss}
    >
      <Text style={v.text} accessibilityRole="alert" accessibilityLiveRegion="polite">
        {text}
      </Text>
    </Pressable>
  );
});

const OfflinePanel = memo(function OfflinePanel() {
  return (
    <TopPanel alert>
      <Text style={v.text}>{PASSENGER_OFFLINE}</Text>
    </TopPanel>
  );
});

/**
 * Flat values instead of the whole session state, so that the memo below can skip renders when
 * only the encounter changes.
 */
interface PassengerProfileProps {
  name: string;
  photoUri: string | null;
  active: boolean;
  onPicked(uri: string): void;
  exit: SignOutButtonProps['exit'];
  AccountData: AccountView;
  IOSAccountDeletion: AccountView;
}

const PassengerProfile = memo(function PassengerProfile(props: PassengerProfileProps) {
  return (
    <Page title="Perfil">
      <View style={[v.card, styles.profileCard]}>
        <ProfilePhoto photoUri={props.photoUri} active={props.active} onPicked={props.onPicked} />
        <Text style={[v.heading, styles.centred]} accessibilityRole="header">
          {props.name}
        </Text>
        <Text style={[v.muted, styles.centred]}>Pasajero</Text>
      </View>
      <AccountStatus />
      <AccountSlot view={props.AccountData} />
      <SignOutButton exit={props.exit} />
      <AccountSlot view={props.IOSAccountDeletion} />
      <ProfilePublicLinks />
    </Page>
  );
});

/**
 * The notice repeats the 14 that ScreenFrame exports as SIDE, which lines it up with the offline
 * panel and the bottom sheet. Change them together.
 */
const styles = StyleSheet.create({
  content: { flex: 1 },
  fill: { flex: 1, overflow: 'hidden' },
  notice: {
    position: 'absolute',
    top: 14,
    left: 14,
    right: 14,
    backgroundColor: colors.background,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.action,
    padding: 16,
  },
  profileCard: { alignItems: 'center' },
  centred: { textAlign: 'center' },
});

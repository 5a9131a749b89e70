/**
 * The public page of a shared link: who is about to meet whom, the state of the encounter and,
 * while the driver approaches, where he is. It needs no account and keeps no session.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { vehicleColor } from '../ui/vehicleColors';
import { buildSettings } from '../backend/buildSettings';
import { VelantiraVehicle } from '../map/markers';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import {
  createShareReader,
  ShareThrottled,
  type ReadShared,
  type SharedEncounter,
} from './sharedEncounter';
import { ShareMap } from './ShareMap';

/** How often the page asks again while the link works. */
export const SHARE_REFRESH_MS = 5000;

export const DEAD_LINK_TEXT = 'Este enlace ya no está activo.';
export const UNREACHABLE_TEXT = 'No pudimos actualizar la información. Reintentando…';
export const THROTTLED_TEXT = 'Demasiadas consultas. Espera un momento.';

/**
 * Keyed by the status type, so a status added to `SharedEncounter` fails to compile until it has a
 * text here.
 */
export const SHARE_STATUS_TEXT: Record<SharedEncounter['status'], string> = {
  searching: 'Buscando otra Velantira',
  approaching: 'En camino',
  arrived: 'Llegó al punto de encuentro',
  completed: 'Encuentro terminado',
  cancelled: 'Encuentro cancelado',
};

type PageView =
  | { kind: 'loading' }
  | { kind: 'dead' }
  | { kind: 'unreachable' }
  | { kind: 'throttled' }
  | { kind: 'live'; encounter: SharedEncounter; stale: boolean };

/**
 * Reads the link now and every `refreshMs` after each answer, until it stops working. A failed
 * read keeps what was shown and tries again at the next turn.
 */
function useSharedEncounter(token: string, read: ReadShared, refreshMs: number): PageView {
  const [view, setView] = useState<PageView>({ kind: 'loading' });
  const reader = useRef(read);
  useEffect(() => {
    reader.current = read;
  }, [read]);
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const load = async () => {
      timer = null;
      try {
        const encounter = await reader.current(token);
        if (!alive) return;
        if (!encounter) {
          setView({ kind: 'dead' });
          return;
        }
        setView({ kind: 'live', encounter, stale: false });
      } catch (error) {
        if (!alive) return;
        // The link was asked too often (many viewers at once): said as such, and asked again at
        // the next turn, when its budget may allow it.
        if (error instanceof ShareThrottled) setView({ kind: 'throttled' });
        else
          setView((prev) =>
            prev.kind === 'live' ? { ...prev, stale: true } : { kind: 'unreachable' },
          );
      }
      timer = setTimeout(load, refreshMs);
    };
    void load();
    return () => {
      alive = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [token, refreshMs]);
  return view;
}

/**
 * Kept at module level because `SharePage` calls `buildReader` on each render without a `read`;
 * one client then serves them all.
 */
let appReader: ReadShared | null = null;

/** The reader of this build's backend; a build without one serves no link. */
function buildReader(): ReadShared {
  if (!appReader) {
    const { backendUrl, publicKey } = buildSettings;
    // Without an https address and a key, the substitute reader answers null at once, so the page
    // shows the dead-link text and does not poll.
    appReader =
      backendUrl.startsWith('https://') && publicKey !== ''
        ? createShareReader({ url: backendUrl, key: publicKey })
        : async () => null;
  }
  return appReader;
}

export interface SharePageProps {
  /** The token of the link's path. */
  token: string;
  /** Reads the link; the build's backend when left out. */
  read?: ReadShared;
  /**
   * Milliseconds to wait after an answer before asking again; `SHARE_REFRESH_MS` when left out.
   */
  refreshMs?: number;
}

export function SharePage({ token, read, refreshMs = SHARE_REFRESH_MS }: SharePageProps) {
  const view = useSharedEncounter(token, read ?? buildReader(), refreshMs);
  return (
    <ScrollView style={v.page} contentContainerStyle={styles.content}>
      <View style={styles.column}>
        {view.kind === 'live' ? (
          <LiveEncounter encounter={view.encounter} stale={view.stale} />
        ) : (
          <>
            <Text accessibilityRole="header" style={v.title}>
              Velantira
            </Text>
            {view.kind === 'loading' ? (
              <ActivityIndicator
                accessibilityLabel="Cargando"
                color={colors.action}
                style={styles.loading}
              />
            ) : (
              <Text accessibilityLiveRegion="polite" style={[v.text, styles.notice]}>
                {view.kind === 'dead'
                  ? DEAD_LINK_TEXT
                  : view.kind === 'throttled'
                    ? THROTTLED_TEXT
                    : UNREACHABLE_TEXT}
              </Text>
            )}
          </>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The driver card depends on the status, but the map depends only on a position being present.
 * With `stale` set, the last known encounter stays in place and the notice is added below it.
 */
const LiveEncounter = memo(function LiveEncounter({
  encounter,
  stale,
}: {
  encounter: SharedEncounter;
  stale: boolean;
}) {
  const { passengerName, driverName, color, status, driverPosition } = encounter;
  const hasDriver = status !== 'searching';
  return (
    <>
      <Text accessibilityRole="header" style={v.title}>
        {passengerName ? `Velantira de ${passengerName}` : 'Velantira'}
      </Text>
      <Text testID="share-status" accessibilityLiveRegion="polite" style={styles.status}>
        {SHARE_STATUS_TEXT[status]}
      </Text>
      {hasDriver ? <DriverCard name={driverName} color={color} /> : null}
      {driverPosition ? <ShareMap position={driverPosition} color={color} /> : null}
      {stale ? <Text style={[v.muted, styles.notice]}>{UNREACHABLE_TEXT}</Text> : null}
    </>
  );
});

/**
 * Takes plain strings rather than the encounter, which is a new object after each answer, so
 * `memo` can skip a render when name and colour are unchanged.
 */
const DriverCard = memo(function DriverCard({
  name,
  color,
}: {
  name: string | null;
  color: string | null;
}) {
  return (
    <View style={[v.card, v.row]}>
      <VelantiraVehicle color={color} size={64} />
      <View style={styles.driver}>
        <Text style={v.label}>CONDUCTOR</Text>
        <Text style={v.heading}>{name ?? 'Conductor'}</Text>
        <Text style={v.muted}>{`Velantira ${vehicleColor(color).name}`}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 20, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 12 },
  status: { color: colors.action, fontSize: 17, fontWeight: '800' },
  driver: { flex: 1 },
  loading: { marginTop: 24 },
  notice: { marginTop: 8 },
});

/**
 * A transport for the crash-report SDK that keeps every envelope instead of sending it, so a test
 * runs the real client and reads what would have left the phone.
 */
import type { ReactNativeOptions } from '@sentry/react-native';

type Envelope = [Record<string, unknown>, [Record<string, unknown>, unknown][]];

export interface RecordedItem {
  type: string;
  payload: Record<string, unknown>;
}

export interface EnvelopeRecorder {
  transport: NonNullable<ReactNativeOptions['transport']>;
  /** The items of every envelope sent so far. */
  items(): RecordedItem[];
  /** The error events sent so far. */
  events(): Record<string, unknown>[];
  clear(): void;
}

export function createEnvelopeRecorder(): EnvelopeRecorder {
  let envelopes: Envelope[] = [];
  const items = () =>
    envelopes.flatMap(([, entries]) =>
      entries.map(([header, payload]) => ({
        type: String(header.type),
        payload: (typeof payload === 'string' ? JSON.parse(payload) : payload) as Record<
          string,
          unknown
        >,
      })),
    );
  return {
    transport: () => ({
      send(envelope) {
        // A copy through JSON: what the wire would carry, not live objects the SDK may change.
        envelopes.push(JSON.parse(JSON.stringify(envelope)) as Envelope);
        return Promise.resolve({ statusCode: 200 });
      },
      flush: () => Promise.resolve(true),
    }),
    items,
    events: () => items().flatMap((item) => (item.type === 'event' ? [item.payload] : [])),
    clear() {
      envelopes = [];
    },
  };
}

/**
 * The contract between the app and its backend project: every remote procedure with its arguments
 * and answer, every table and column the app reads or writes, the realtime channel and its feeds,
 * the route function and the photo bucket. No backend name is spelled anywhere else in the app,
 * but for the wire shapes that a lower layer reads or builds itself (the sync snapshot in
 * `encounter/snapshot`, the background report in `location/backgroundDeps`), which are defined
 * there once and named here. The backend client is typed by `Database`, so a misspelt procedure
 * or column fails to compile.
 *
 * The backend identifies the user by the signed-in session of each request: no procedure takes
 * the user's id as an argument.
 */

import type { OwnProfile, SyncAnswer } from '../encounter/snapshot';
import type { Role } from '../encounter/state';
import type { BackgroundLocationArgs } from '../location/backgroundDeps';
import type { LocationSample } from '../location/geo';

// ---------------------------------------------------------------------------------------------
// Remote procedures

export const PROCEDURES = {
  geoCommand: 'velantira_geo_command',
  backgroundLocation: 'velantira_background_location',
  registerPush: 'velantira_register_push',
  androidPushChannels: 'velantira_android_push_channels',
  unregisterPush: 'velantira_unregister_push',
  updateContact: 'velantira_update_contact',
  requestAccountDeletion: 'velantira_request_account_deletion',
  createShareLink: 'velantira_create_share_link',
} as const;

export type ProcedureName = (typeof PROCEDURES)[keyof typeof PROCEDURES];

/** The `p_action` vocabulary of the geo command. */
export const GEO_ACTIONS = [
  'sync',
  'location',
  'availability',
  'request',
  'accept',
  'reject',
  'arrive',
  'complete',
  'cancel',
  'message',
  'read',
  'color',
  'offline',
  'rate',
] as const;

export type GeoAction = (typeof GEO_ACTIONS)[number];

/** Arguments of `velantira_geo_command`; members that do not apply are left out. */
export type GeoCommandArgs = {
  p_action: GeoAction;
  /** Backend id of the encounter the action names. */
  p_id?: string;
  /** The availability switch ("availability"). */
  p_value?: boolean;
  /** The device's position for location-bearing actions. */
  p_location?: LocationSample;
  /** Chat text ("message") or vehicle colour id ("color"). */
  p_text?: string;
  /** Fresh UUID of a chat message, which makes sending it idempotent. */
  p_message_id?: string;
  /** The version of the picture the caller holds; null or left out: answer the whole picture. */
  p_known?: string | null;
  /** The stars of a "rate", 1 to 5. */
  p_rating?: number;
};

/**
 * The answer of every geo command: the sync snapshot, or the unchanged answer to a command that
 * named the current version. Callers validate it with the snapshot parser before reading it; the
 * type names what a valid answer holds.
 */
export type GeoCommandAnswer = SyncAnswer;

export type BackgroundLocationAnswer = {
  /** Whether the backend still wants background updates from this device. */
  active: boolean;
};

/** Platform value that push registration sends. */
export const PUSH_PLATFORM = 'android';

export type RegisterPushArgs = {
  p_installation: string;
  p_token: string;
  p_platform: typeof PUSH_PLATFORM;
};

export type PushInstallationArgs = {
  p_installation: string;
};

export type UpdateContactArgs = {
  /** The normalised international phone number. */
  p_phone: string;
};

/** Receipt of an account deletion request: its id proves that the request was recorded. */
export type AccountDeletionReceipt = {
  id: string;
  /** Date-time text before which the deletion is carried out. */
  due_at: string;
};

// ---------------------------------------------------------------------------------------------
// Tables

export const TABLES = {
  profiles: 'profiles',
  userContacts: 'user_contacts',
  appSettings: 'app_settings',
  encounters: 'encounters',
  driverLocations: 'driver_locations',
  driverProfiles: 'driver_profiles',
  messages: 'messages',
} as const;

export type TableName = (typeof TABLES)[keyof typeof TABLES];

/** Columns of `profiles`; the app selects its own row by `id`. */
export const PROFILE_COLUMNS = {
  id: 'id',
  role: 'role',
  name: 'name',
  avatarUrl: 'avatar_url',
  velantiraColor: 'velantira_color',
  velantiraColorChangedAt: 'velantira_color_changed_at',
  accountStatus: 'account_status',
} as const;

/** Columns of `user_contacts`; the app reads its own row by `user_id`. */
export const USER_CONTACT_COLUMNS = {
  userId: 'user_id',
  phone: 'phone_e164',
} as const;

/** The only columns the app may change in its own profile row. */
export type ProfileUpdate = {
  name?: string;
  avatar_url?: string | null;
};

export type UserContactRow = {
  user_id: string;
  phone_e164: string | null;
};

// ---------------------------------------------------------------------------------------------
// Realtime

/** Schema of every change feed. */
export const REALTIME_SCHEMA = 'public';

/** Channel status values the realtime client reports. */
export const CHANNEL_STATUSES = ['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'] as const;
export type ChannelStatus = (typeof CHANNEL_STATUSES)[number];

/** Name of the user's realtime channel. */
export function realtimeChannelName(userId: string): string {
  return `velantira-${userId}`;
}

/** One change feed, in the shape the realtime client's `postgres_changes` subscription takes. */
export interface RealtimeFeed {
  event: 'UPDATE' | '*';
  schema: typeof REALTIME_SCHEMA;
  table: TableName;
  filter?: string;
}

/**
 * The change feeds of the user's channel, each asking only for the user's own rows. Their content
 * is never read: each change only tells the app to refresh.
 */
export function realtimeFeeds(userId: string, role: Role): readonly RealtimeFeed[] {
  const encounterColumn = role === 'driver' ? 'driver_id' : 'passenger_id';
  return [
    { event: 'UPDATE', schema: REALTIME_SCHEMA, table: TABLES.profiles, filter: `id=eq.${userId}` },
    {
      event: '*',
      schema: REALTIME_SCHEMA,
      table: TABLES.encounters,
      filter: `${encounterColumn}=eq.${userId}`,
    },
    // Only positions published for him: filters are matched before any policy is checked.
    ...(role === 'passenger'
      ? [
          {
            event: '*',
            schema: REALTIME_SCHEMA,
            table: TABLES.driverLocations,
            filter: `passenger_id=eq.${userId}`,
          } as const,
        ]
      : []),
    {
      event: '*',
      schema: REALTIME_SCHEMA,
      table: TABLES.driverProfiles,
      filter: `user_id=eq.${userId}`,
    },
    {
      event: '*',
      schema: REALTIME_SCHEMA,
      table: TABLES.messages,
      filter: `receiver_id=eq.${userId}`,
    },
    {
      event: '*',
      schema: REALTIME_SCHEMA,
      table: TABLES.messages,
      filter: `sender_id=eq.${userId}`,
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// Edge function

export const ROUTE_FUNCTION = 'velantira-route';

/** The route function is always asked for the same routing profile. */
export const ROUTE_PLATFORM = 'ios';

export type RouteRequestBody = {
  encounter_id: string;
  platform: typeof ROUTE_PLATFORM;
};

/** What the app reads of the route function's answer; other members are ignored. */
export type RouteAnswer = {
  meters: number;
  seconds: number;
  /** Encoded polyline, precision 1e5. */
  polyline: string;
};

// ---------------------------------------------------------------------------------------------
// Share links

/** The passenger's encounter, by its backend id, while its driver approaches or waits. */
export type CreateShareLinkArgs = { p_encounter: string };

/**
 * The token of the encounter's public page. Each call makes a new one and the one before stops
 * working, so the app keeps the token it got for the encounter.
 */
export type CreateShareLinkAnswer = { token: string };

// ---------------------------------------------------------------------------------------------
// Storage

export const AVATAR_BUCKET = 'velantira-avatars';
export const AVATAR_CONTENT_TYPE = 'image/jpeg';
/** Validity of a signed photo address, in seconds. */
export const AVATAR_URL_SECONDS = 3600;

/** Path of the user's one profile photo inside the bucket. */
export function avatarPath(userId: string): string {
  return `${userId}/profile.jpg`;
}

// ---------------------------------------------------------------------------------------------
// The client's database type, in supabase-js's generic schema shape. The records above are type
// aliases rather than interfaces because only aliases satisfy the client's `Record<string, unknown>`
// constraints.

type NoColumns = { [column: string]: never };

export interface Database {
  public: {
    Tables: {
      [TABLES.profiles]: {
        Row: OwnProfile;
        Insert: NoColumns;
        Update: ProfileUpdate;
        Relationships: [];
      };
      [TABLES.userContacts]: {
        Row: UserContactRow;
        Insert: NoColumns;
        Update: NoColumns;
        Relationships: [];
      };
    };
    Views: { [view: string]: never };
    Functions: {
      [PROCEDURES.geoCommand]: { Args: GeoCommandArgs; Returns: GeoCommandAnswer };
      [PROCEDURES.backgroundLocation]: {
        Args: BackgroundLocationArgs;
        Returns: BackgroundLocationAnswer;
      };
      [PROCEDURES.registerPush]: { Args: RegisterPushArgs; Returns: null };
      [PROCEDURES.androidPushChannels]: { Args: PushInstallationArgs; Returns: null };
      [PROCEDURES.unregisterPush]: { Args: PushInstallationArgs; Returns: null };
      [PROCEDURES.updateContact]: { Args: UpdateContactArgs; Returns: unknown };
      [PROCEDURES.requestAccountDeletion]: { Args: NoColumns; Returns: AccountDeletionReceipt };
      [PROCEDURES.createShareLink]: { Args: CreateShareLinkArgs; Returns: CreateShareLinkAnswer };
    };
  };
}

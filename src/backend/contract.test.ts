/*
 * Pins the names and filters that the app shares with its backend: the realtime channel, the feeds
 * for each role and the photo path. Most checks compare returned values at run time. The last one
 * works through the type checker instead, using calls that must or must not compile.
 */
import { avatarPath, PROCEDURES, realtimeChannelName, realtimeFeeds, TABLES } from './contract';
import type { RemoteClient } from './remoteClient';

describe('backend contract', () => {
  it('names the channel and the feeds of a passenger, each filtered to his own rows', () => {
    expect(realtimeChannelName('u1')).toBe('velantira-u1');
    // The comparison includes order. Messages need two feeds, one for rows received and one for
    // rows sent, as each filter tests a single column.
    expect(realtimeFeeds('u1', 'passenger')).toEqual([
      { event: 'UPDATE', schema: 'public', table: 'profiles', filter: 'id=eq.u1' },
      { event: '*', schema: 'public', table: 'encounters', filter: 'passenger_id=eq.u1' },
      { event: '*', schema: 'public', table: 'driver_locations', filter: 'passenger_id=eq.u1' },
      { event: '*', schema: 'public', table: 'driver_profiles', filter: 'user_id=eq.u1' },
      { event: '*', schema: 'public', table: 'messages', filter: 'receiver_id=eq.u1' },
      { event: '*', schema: 'public', table: 'messages', filter: 'sender_id=eq.u1' },
    ]);
  });

  it("filters a driver's encounter feed by his driver id", () => {
    // Index 1 is the encounters feed, whose filter column depends on the role.
    expect(realtimeFeeds('d9', 'driver')[1]).toEqual({
      event: '*',
      schema: 'public',
      table: 'encounters',
      filter: 'driver_id=eq.d9',
    });
  });

  it('places the profile photo under the user id', () => {
    expect(avatarPath('u1')).toBe('u1/profile.jpg');
  });

  it('types the client by the contract', () => {
    // Only compiled, never run: the client's types make these mistakes impossible to write.
    const usage = (client: RemoteClient) => {
      // @ts-expect-error unknown action
      void client.rpc(PROCEDURES.geoCommand, { p_action: 'teleport' });
      // @ts-expect-error the app may not change its role
      void client.from(TABLES.profiles).update({ role: 'driver' });
      // @ts-expect-error the app never writes contacts directly
      void client.from(TABLES.userContacts).update({ phone_e164: '+18095550101' });
      // Has no expected error, so null must remain an accepted argument here.
      void client.rpc(PROCEDURES.backgroundLocation, { p_encounter: null });
      // The permitted counterpart of the refused updates: name and avatar_url stay writable.
      void client
        .from(TABLES.profiles)
        .update({ name: 'Ana', avatar_url: avatarPath('u1') })
        .eq('id', 'u1');
    };
    // Refers to the function without calling it; an expected error that no longer occurs is
    // reported by the type checker, not by this assertion.
    expect(typeof usage).toBe('function');
  });
});

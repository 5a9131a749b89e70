/*
 * Tests the public page and its reader separately. The page gets a scripted `read` and fake
 * timers, so each step of the clock brings the next answer, failure or dead link, and the texts on
 * screen are checked after it. The reader is tested first as a pure parser of answers, then
 * through a recorded `fetch` that shows what goes over the wire. Null means a link that no longer
 * works throughout, while a thrown error means a read that failed.
 */
import { act, render, screen } from '@testing-library/react-native';

import {
  createShareReader,
  parseSharedAnswer,
  ShareThrottled,
  type SharedEncounter,
} from './sharedEncounter';
import {
  DEAD_LINK_TEXT,
  SHARE_REFRESH_MS,
  SharePage,
  THROTTLED_TEXT,
  UNREACHABLE_TEXT,
} from './SharePage';

/**
 * The page cases spread this sample and change what they need; the parser cases compare against it
 * too.
 */
const APPROACHING: SharedEncounter = {
  status: 'approaching',
  passengerName: 'Ana',
  driverName: 'Juan',
  color: 'red',
  driverPosition: { latitude: 18.4733, longitude: -69.8841 },
};

/** The backend as the page sees it: answers handed out in turn; the last one repeats. */
function createFakeShare(answers: (SharedEncounter | null | Error)[]) {
  // Gets one entry for each read, so its length also counts the calls.
  const tokens: string[] = [];
  return {
    tokens,
    read: async (token: string) => {
      tokens.push(token);
      // The call is already recorded, so the length is its number starting from 1. With two
      // answers, calls 1, 2 and 3 take indexes 0, 1 and 1.
      const answer = answers[Math.min(tokens.length, answers.length) - 1];
      // An `Error` in the list is thrown as a failed read, whereas null is returned as a regular
      // answer.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * The async variant lets promises settle between timers, and `act` applies the state updates they
 * cause. Advancing by 0 is enough to deliver the answer of the first read.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Installed before any page is rendered, so that its refresh timer is a fake one.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SharePage', () => {
  it('shows who meets whom, the colour, the status and the driver on the map', async () => {
    const share = createFakeShare([APPROACHING]);
    // The reader is handed in, so `tok` need not have the form that the real reader demands.
    await render(<SharePage token="tok" read={share.read} />);
    await advance(0);
    expect(screen.getByRole('header', { name: 'Velantira de Ana' })).toBeTruthy();
    expect(screen.getByText('Juan')).toBeTruthy();
    expect(screen.getByText('Velantira Rojo')).toBeTruthy();
    expect(screen.getByTestId('share-status')).toHaveTextContent('En camino');
    expect(screen.getByTestId('share-map')).toBeTruthy();
    expect(share.tokens).toEqual(['tok']);
  });

  it('asks again every 5 s and follows the encounter until the link stops working', async () => {
    const share = createFakeShare([
      APPROACHING,
      { ...APPROACHING, status: 'arrived', driverPosition: null },
      { ...APPROACHING, status: 'completed', driverPosition: null },
      null,
    ]);
    await render(<SharePage token="tok" read={share.read} />);
    // Stops one millisecond short of the interval, when only the first read has happened; the next
    // millisecond brings the second.
    await advance(SHARE_REFRESH_MS - 1);
    expect(share.tokens).toHaveLength(1);
    await advance(1);
    expect(share.tokens).toHaveLength(2);
    expect(screen.getByTestId('share-status')).toHaveTextContent('Llegó al punto de encuentro');
    expect(screen.queryByTestId('share-map')).toBeNull();
    await advance(SHARE_REFRESH_MS);
    expect(screen.getByTestId('share-status')).toHaveTextContent('Encuentro terminado');
    expect(screen.getByText('Juan')).toBeTruthy();
    await advance(SHARE_REFRESH_MS);
    expect(screen.getByText(DEAD_LINK_TEXT)).toBeTruthy();
    expect(screen.queryByText('Juan')).toBeNull();
    // The fake would go on answering null, so the count of 4 shows that the page itself stopped
    // asking after the dead link.
    await advance(10 * SHARE_REFRESH_MS);
    expect(share.tokens).toHaveLength(4);
  });

  it.each([
    ['cancelled', 'Encuentro cancelado'],
    ['searching', 'Buscando otra Velantira'],
  ] as const)('names the %s status, without a map', async (status, line) => {
    const share = createFakeShare([{ ...APPROACHING, status, driverPosition: null }]);
    await render(<SharePage token="tok" read={share.read} />);
    await advance(0);
    expect(screen.getByTestId('share-status')).toHaveTextContent(line);
    expect(screen.queryByTestId('share-map')).toBeNull();
    // The answer still carries the driver's name while searching; the page must leave it out then,
    // but keep it for a cancelled encounter.
    expect(screen.queryAllByText('Juan')).toHaveLength(status === 'searching' ? 0 : 1);
  });

  it('keeps what it showed through a failed read and tries again at the next turn', async () => {
    // The first failure comes with nothing shown yet, the second after a good answer, so both
    // situations are covered before the link dies.
    const share = createFakeShare([new Error('offline'), APPROACHING, new Error('offline'), null]);
    await render(<SharePage token="tok" read={share.read} />);
    await advance(0);
    expect(screen.getByText(UNREACHABLE_TEXT)).toBeTruthy();
    await advance(SHARE_REFRESH_MS);
    expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull();
    await advance(SHARE_REFRESH_MS);
    // After the second failure the last status stays on screen, with the notice next to it.
    expect(screen.getByTestId('share-status')).toHaveTextContent('En camino');
    expect(screen.getByText(UNREACHABLE_TEXT)).toBeTruthy();
    await advance(SHARE_REFRESH_MS);
    expect(screen.getByText(DEAD_LINK_TEXT)).toBeTruthy();
  });

  it('says that the link is asked too often, and shows it again once it answers', async () => {
    // Throttling is thrown like any failure, but its class selects a text of its own instead of
    // the unreachable one.
    const share = createFakeShare([APPROACHING, new ShareThrottled(), APPROACHING]);
    await render(<SharePage token="tok" read={share.read} />);
    await advance(0);
    await advance(SHARE_REFRESH_MS);
    expect(screen.getByText(THROTTLED_TEXT)).toBeTruthy();
    expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull();
    await advance(SHARE_REFRESH_MS);
    expect(screen.queryByText(THROTTLED_TEXT)).toBeNull();
    expect(screen.getByTestId('share-status')).toHaveTextContent('En camino');
  });

  it('stops asking once it is gone', async () => {
    const share = createFakeShare([APPROACHING]);
    const page = await render(<SharePage token="tok" read={share.read} />);
    await advance(0);
    await page.unmount();
    // Three intervals after unmounting the count is still 1, so no timer outlived the page.
    await advance(3 * SHARE_REFRESH_MS);
    expect(share.tokens).toHaveLength(1);
  });
});

describe('the share reader', () => {
  // 43 characters from letters, digits, hyphen and underscore; the refused texts at the end are
  // partly variations of it.
  const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x';

  // The third row shows that an unusable position costs only the map, as the other fields are
  // kept. In the last row an empty name and an absent position both come out as null.
  it.each([
    [{ active: false }, null],
    [
      {
        active: true,
        status: 'approaching',
        passenger_name: 'Ana',
        driver_name: 'Juan',
        color: 'red',
        driver_location: { latitude: 18.5, longitude: -69.9 },
      },
      { ...APPROACHING, driverPosition: { latitude: 18.5, longitude: -69.9 } },
    ],
    [
      {
        active: true,
        status: 'approaching',
        passenger_name: 'Ana',
        driver_name: 'Juan',
        color: 'red',
        driver_location: { latitude: 'x', longitude: 500 },
      },
      { ...APPROACHING, driverPosition: null },
    ],
    [
      { active: true, status: 'searching', passenger_name: '', driver_name: null, color: null },
      {
        status: 'searching',
        passengerName: null,
        driverName: null,
        color: null,
        driverPosition: null,
      },
    ],
  ])('reads %j', (body, expected) => {
    expect(parseSharedAnswer(body)).toEqual(expected);
  });

  // A malformed answer has to throw: returned as null it would read as a dead link, and the page
  // would stop asking for good.
  it.each([[null], ['x'], [{ active: true, status: 'teleported' }], [{}]])('refuses %j', (body) => {
    expect(() => parseSharedAnswer(body)).toThrow();
  });

  it('reads a refusal for too many calls as its own failure', () => {
    expect(() => parseSharedAnswer({ throttled: true })).toThrow(ShareThrottled);
  });

  it('calls the anonymous procedure with the token and the public key only', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // Records each request and answers with an inactive link, which is why the read below resolves
    // to null.
    const fetch = (async (url: string, init: RequestInit) => {
      calls.push({ url: String(url), init });
      return new Response(JSON.stringify({ active: false }), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }) as unknown as typeof globalThis.fetch;
    // The client builds its realtime part at once; Node 20 has no WebSocket of its own and this
    // reader never opens one.
    const global = globalThis as { WebSocket?: unknown };
    const previous = global.WebSocket;
    global.WebSocket = class {};
    const read = createShareReader({ url: 'https://backend.test', key: 'public-key', fetch });
    global.WebSocket = previous;
    await expect(read(TOKEN)).resolves.toBeNull();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://backend.test/rest/v1/rpc/velantira_shared_encounter');
    // Compares the whole body, so any argument besides the token would fail.
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ p_token: TOKEN });
    const headers = new Headers(calls[0].init.headers);
    // With nobody signed in, the public key serves both as the API key and as the bearer token.
    expect(headers.get('apikey')).toBe('public-key');
    expect(headers.get('authorization')).toBe('Bearer public-key');
    // A text that is no token, a NUL in it included, is an inactive link without a call.
    for (const text of ['tok', `${TOKEN.slice(1)}\u0000`, `${TOKEN}x`, '']) {
      // The text with the NUL is still 43 characters long, so a length check alone would let it
      // through; the others have 3, 44 and 0.
      await expect(read(text)).resolves.toBeNull();
    }
    // Still the one call from before, so none of the four texts reached the network.
    expect(calls).toHaveLength(1);
  });
});

/*
 * Checks avatar storage over HTTP against one shared stack: writing, listing, signed reading, the
 * limits of the bucket, the headers on served objects and the refusal of malformed keys. Most
 * tests sign in as a demo account, write under a folder named by that account's id, and then read
 * back through a signed address or look into the database. Uploads go through supabase-js where
 * its behaviour matters, and through hand-made requests where headers or the path must arrive
 * unchanged. Stored objects and the encounter made along the way outlive their test, so the
 * accounts are divided among the groups with care.
 */
import assert from 'node:assert/strict';
import https from 'node:https';
import { after, before, describe, it, mock } from 'node:test';

import type { DemoAccount } from '../db';
import { createTrustedFetch } from '../nodeClient';
import { approachingEncounter, startTestStack, type TestStack } from '../testing/testStack';

const BUCKET = 'velantira-avatars';
/**
 * Eleven bytes, short enough to send anywhere; the listing test compares the reported size with
 * this length.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

let stack: TestStack;
let passengerAccount: DemoAccount;
let otherAccount: DemoAccount;
let driverAccount: DemoAccount;

/**
 * Sends neither project key nor user token, so whatever it receives was granted by the signed
 * address alone.
 */
const download = (signedUrl: string) => createTrustedFetch(stack.certificate.cert)(signedUrl);

before(async () => {
  stack = await startTestStack();
  const accounts = await stack.demoAccounts();
  // Two passengers and a driver: an owner, a stranger to him, and the one who can become the other
  // party of an encounter.
  [passengerAccount, otherAccount] = accounts.filter((a) => a.role === 'passenger');
  driverAccount = accounts.find((a) => a.role === 'driver')!;
});
after(() => stack.close());

describe('uploads', () => {
  it("stores a photo under the user's own folder and replaces it with upsert", async () => {
    const client = await stack.signedIn(passengerAccount);
    const path = `${passengerAccount.id}/profile.jpg`;
    const first = await client.storage
      .from(BUCKET)
      .upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true });
    assert.equal(first.error, null);
    assert.equal(first.data?.path, path);
    assert.equal(first.data?.fullPath, `${BUCKET}/${path}`);
    // Writes different content, the first four bytes, over the same key; upsert makes that a
    // replacement.
    const again = await client.storage
      .from(BUCKET)
      .upload(path, PHOTO.slice(0, 4), { contentType: 'image/jpeg', upsert: true });
    assert.equal(again.error, null);
    // Without upsert the existing key is a conflict. The storage client reports the status as
    // text, hence '409' and not a number.
    const duplicate = await client.storage
      .from(BUCKET)
      .upload(path, PHOTO, { contentType: 'image/jpeg' });
    assert.equal((duplicate.error as { statusCode?: string } | null)?.statusCode, '409');
  });

  it('accepts a multipart upload as a Blob', async () => {
    const client = await stack.signedIn(otherAccount);
    const path = `${otherAccount.id}/profile.jpg`;
    // A Blob is sent by supabase-js as a multipart form, and its own type takes the place of the
    // contentType option.
    const { error } = await client.storage
      .from(BUCKET)
      .upload(path, new Blob([PHOTO], { type: 'image/jpeg' }), { upsert: true });
    assert.equal(error, null);
    const signed = await client.storage.from(BUCKET).createSignedUrl(path, 60);
    // Reading the bytes back shows that the form's wrapping was removed and did not end up in the
    // stored object.
    assert.deepEqual(
      new Uint8Array(await (await download(signed.data!.signedUrl)).arrayBuffer()),
      PHOTO,
    );
  });

  // Both ways of writing must answer alike. If the plain upload gave 409, as it does for one's own
  // key, the answer would tell a stranger that the photo exists.
  for (const upsert of [true, false]) {
    it(`refuses writing over another user's photo${upsert ? ' with upsert' : ''}, without telling that it exists`, async () => {
      const owner = await stack.signedIn(otherAccount);
      const path = `${otherAccount.id}/profile.jpg`;
      // The owner stores the photo first, so the key is certainly taken whatever the tests before
      // did.
      assert.equal(
        (
          await owner.storage
            .from(BUCKET)
            .upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true })
        ).error,
        null,
      );
      const client = await stack.signedIn(passengerAccount);
      const { error } = await client.storage.from(BUCKET).upload(path, PHOTO, { upsert });
      assert.equal((error as { statusCode?: string } | null)?.statusCode, '403');
    });
  }

  it('answers an object key that is not valid percent-encoding with 400', async () => {
    const client = await stack.signedIn(passengerAccount);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Built by hand so that the broken escape at the end of the key reaches the server as written.
    const answer = await createTrustedFetch(stack.certificate.cert)(
      `${stack.url}/storage/v1/object/${BUCKET}/${passengerAccount.id}/%E0%A4%A.jpg`,
      {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/jpeg',
        },
        body: PHOTO,
      },
    );
    assert.equal(answer.status, 400);
  });
});

describe('listing a folder', () => {
  it("lists the user's own folder through supabase-js, and nobody else's", async () => {
    // No other test uploads into the driver's folder, and the exact comparison below depends on
    // that.
    const owner = await stack.signedIn(driverAccount);
    // Deliberately out of order and on two levels, to exercise both the sorting and the folding of
    // deeper keys into one folder entry.
    const files = ['b.jpg', 'a.jpg', 'viejas/c.jpg', 'viejas/d.jpg'];
    for (const f of files) {
      const { error } = await owner.storage
        .from(BUCKET)
        .upload(`${driverAccount.id}/${f}`, PHOTO, { contentType: 'image/jpeg', upsert: true });
      assert.equal(error, null);
    }
    const own = await owner.storage.from(BUCKET).list(driverAccount.id);
    assert.equal(own.error, null);
    // The two keys under viejas appear as a single entry whose id is null, the mark of a folder.
    // The expected list is sorted by name, giving a.jpg, b.jpg, viejas.
    assert.deepEqual(
      own.data?.map((e) => [e.name, e.id === null]),
      [
        ['viejas', true],
        ['a.jpg', false],
        ['b.jpg', false],
      ].sort((x, y) => (x[0] < y[0] ? -1 : 1)),
    );
    const file = own.data!.find((e) => e.name === 'a.jpg')!;
    assert.equal(file.metadata?.size, PHOTO.length);
    // Order must be applied before the limit: descending gives d.jpg, c.jpg, and the first of them
    // is kept. Names come back relative to the folder listed.
    const deeper = await owner.storage.from(BUCKET).list(`${driverAccount.id}/viejas`, {
      limit: 1,
      sortBy: { column: 'name', order: 'desc' },
    });
    assert.deepEqual(
      deeper.data?.map((e) => e.name),
      ['d.jpg'],
    );
    // Neither a.jpg nor viejas contains a b, so one entry is left.
    const searched = await owner.storage.from(BUCKET).list(driverAccount.id, { search: 'b' });
    assert.deepEqual(
      searched.data?.map((e) => e.name),
      ['b.jpg'],
    );
    // A stranger with no encounter with him reads none of his objects.
    const stranger = await stack.signedIn(otherAccount);
    // Hidden objects give an empty list without an error, as with rows of a table; a bucket that
    // does not exist is an error.
    assert.deepEqual((await stranger.storage.from(BUCKET).list(driverAccount.id)).data, []);
    const unknown = await owner.storage.from('no-existe').list('');
    assert.equal(unknown.error?.message, 'Bucket not found');
  });
});

describe('signed reads', () => {
  it('serves the object to anyone holding the signed address, and nothing with a changed token', async () => {
    const client = await stack.signedIn(passengerAccount);
    const path = `${passengerAccount.id}/profile.jpg`;
    await client.storage
      .from(BUCKET)
      .upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true });
    const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, 3600);
    assert.equal(error, null);
    const answer = await download(data!.signedUrl);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await answer.arrayBuffer()), PHOTO);
    // Adds one character to the middle part of the token and keeps header and signature, so the
    // signature no longer fits what it signs.
    const tampered = data!.signedUrl.replace(
      /token=([^.]+)\.([^.]+)\./,
      (_m, h, b) => `token=${h}.${b}x.`,
    );
    assert.equal((await download(tampered)).status, 400);
  });

  it('stops serving once the address has expired', async () => {
    const client = await stack.signedIn(passengerAccount);
    const path = `${passengerAccount.id}/profile.jpg`;
    await client.storage
      .from(BUCKET)
      .upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true });
    const { data } = await client.storage.from(BUCKET).createSignedUrl(path, 3600);
    // Moves Date alone and leaves timers and network real. The address is signed before this, so
    // its hour starts at about the present time.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      // The address lives 3600 s. At 3599 s it still serves; two more seconds make 3601 s and it
      // is refused.
      mock.timers.tick(3599_000);
      assert.equal((await download(data!.signedUrl)).status, 200);
      mock.timers.tick(2_000);
      assert.equal((await download(data!.signedUrl)).status, 400);
    } finally {
      // Restores the clock even after a failed assertion, since sessions and signatures in later
      // tests depend on it.
      mock.timers.reset();
    }
  });

  it("signs another user's photo only for the other party of an encounter", async () => {
    const owner = await stack.signedIn(passengerAccount);
    const path = `${passengerAccount.id}/profile.jpg`;
    await owner.storage
      .from(BUCKET)
      .upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true });
    const driver = await stack.signedIn(driverAccount);
    // Refused before the encounter and allowed after it, which shows that the encounter itself
    // opens the photo to the driver.
    const before = await driver.storage.from(BUCKET).createSignedUrl(path, 60);
    assert.ok(before.error);
    // Takes the passenger's client first and the driver's second. The encounter is not undone, so
    // it still exists for the tests that follow.
    await approachingEncounter(owner, driver);
    const afterwards = await driver.storage.from(BUCKET).createSignedUrl(path, 60);
    assert.equal(afterwards.error, null);
    const stranger = await stack.signedIn(otherAccount);
    // The encounter grants access to its two parties and not to other signed-in users.
    assert.ok((await stranger.storage.from(BUCKET).createSignedUrl(path, 60)).error);
  });
});

describe('bucket limits', () => {
  // 5242880 bytes. The limit is inclusive: exactly that many are accepted, and 5242881 are refused
  // with 413.
  const JPEG_LIMIT = 5 * 1024 * 1024;
  const cases: {
    name: string;
    body: Uint8Array<ArrayBuffer>;
    contentType: string;
    status: number;
  }[] = [
    { name: 'a page', body: PHOTO, contentType: 'text/html', status: 415 },
    { name: 'a program', body: PHOTO, contentType: 'application/x-msdownload', status: 415 },
    { name: 'an svg picture', body: PHOTO, contentType: 'image/svg+xml', status: 415 },
    {
      name: 'a photo over the size',
      body: new Uint8Array(9 * 1024 * 1024),
      contentType: 'image/jpeg',
      status: 413,
    },
    {
      name: 'one byte over the size',
      body: new Uint8Array(JPEG_LIMIT + 1),
      contentType: 'image/jpeg',
      status: 413,
    },
    {
      name: 'a photo of exactly the size',
      body: new Uint8Array(JPEG_LIMIT),
      contentType: 'image/jpeg',
      status: 200,
    },
    {
      name: 'a photo typed in capitals with a parameter',
      body: PHOTO,
      contentType: 'IMAGE/JPEG; q=1',
      status: 200,
    },
  ];
  for (const c of cases) {
    it(`answers ${c.status} for ${c.name} in the avatar bucket`, async () => {
      const client = await stack.signedIn(passengerAccount);
      const token = (await client.auth.getSession()).data.session!.access_token;
      // A plain request, so that the content type arrives exactly as the case spells it, capitals
      // and parameter included. The upsert header is needed because two cases succeed on the same
      // key, and the second would otherwise meet a conflict.
      const answer = await createTrustedFetch(stack.certificate.cert)(
        `${stack.url}/storage/v1/object/${BUCKET}/${passengerAccount.id}/limits.jpg`,
        {
          method: 'POST',
          headers: {
            apikey: stack.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': c.contentType,
            'x-upsert': 'true',
          },
          body: c.body,
        },
      );
      assert.equal(answer.status, c.status);
      const body = (await answer.json()) as { statusCode?: string };
      // A refusal repeats its status as text in the body, where supabase-js looks for it; a
      // success has no such field to compare.
      if (c.status !== 200) assert.equal(body.statusCode, String(c.status));
    });
  }

  it('stores nothing that was refused, and supabase-js sees the refusal as an error', async () => {
    const client = await stack.signedIn(otherAccount);
    const path = `${otherAccount.id}/refused.html`;
    const { error } = await client.storage
      .from(BUCKET)
      .upload(path, new TextEncoder().encode('<script>alert(1)</script>'), {
        contentType: 'text/html',
      });
    assert.equal((error as { statusCode?: string } | null)?.statusCode, '415');
    // The object's row and its bytes live in two tables, and the union looks in both: a refusal
    // after half the work would leave a row in one of them.
    const stored = await stack.db.query(
      'select 1 from storage.objects where bucket_id = $1 and name = $2 union all select 1 from devstack.object_data where bucket_id = $1 and name = $2',
      [BUCKET, path],
    );
    assert.equal(stored.rows.length, 0);
  });
});

describe('served objects', () => {
  /** Stores an object as older data may hold it, bypassing the upload checks. */
  const storeRaw = async (name: string, contentType: string, text: string) => {
    // The bucket and name identify the object in both tables, so both statements must use the same
    // pair.
    await stack.db.query(
      `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3::uuid)
       on conflict (bucket_id, name) do nothing`,
      [BUCKET, name, passengerAccount.id],
    );
    await stack.db.query(
      `insert into devstack.object_data (bucket_id, name, content, content_type) values ($1, $2, $3, $4)
       on conflict (bucket_id, name) do update set content = excluded.content, content_type = excluded.content_type`,
      [BUCKET, name, Buffer.from(text), contentType],
    );
  };

  // Types a browser could run as a page or script keep their type but are sent as attachments. The
  // last one contains a line break, which copied into a header would begin a header of its own, so
  // a neutral type replaces it.
  const cases: { contentType: string; servedAs: string; attachment: boolean }[] = [
    { contentType: 'image/jpeg', servedAs: 'image/jpeg', attachment: false },
    { contentType: 'text/html', servedAs: 'text/html', attachment: true },
    { contentType: 'image/svg+xml', servedAs: 'image/svg+xml', attachment: true },
    { contentType: 'application/javascript', servedAs: 'application/javascript', attachment: true },
    {
      contentType: 'text/html\r\nX-Frame: x',
      servedAs: 'application/octet-stream',
      attachment: true,
    },
  ];
  for (const c of cases) {
    it(`serves ${JSON.stringify(c.contentType)} so that it cannot run on the API's origin`, async () => {
      // The position in the list gives each case its own object, named served-0, served-1 and so
      // on.
      const name = `${passengerAccount.id}/served-${cases.indexOf(c)}`;
      // The content is markup in every case, even the one declared as a JPEG, so the headers must
      // hold whatever the bytes are.
      await storeRaw(name, c.contentType, '<script>parent.stolen = document.cookie</script>');
      const client = await stack.signedIn(passengerAccount);
      const { data, error } = await client.storage.from(BUCKET).createSignedUrl(name, 60);
      assert.equal(error, null);
      const answer = await download(data!.signedUrl);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), c.servedAs);
      // Forbids the browser to guess another type from the content, which matters for the object
      // that calls itself an image and holds a script.
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.match(answer.headers.get('content-security-policy') ?? '', /^default-src 'none'/);
      // A missing header reads as null, so the image case also checks that no disposition is sent
      // and it can be shown in place.
      assert.equal(answer.headers.get('content-disposition'), c.attachment ? 'attachment' : null);
    });
  }
});

describe('object keys', () => {
  /** Sends the path exactly as written: fetch would resolve encoded dot segments itself. */
  const rawPost = (path: string, headers: Record<string, string>, body: Uint8Array | string) =>
    new Promise<{ status: number; body: { error?: string } }>((resolve, reject) => {
      // Connects to the loopback address and accepts the stack's own certificate as the authority,
      // since no public one vouches for it.
      const request = https.request(
        {
          host: '127.0.0.1',
          port: stack.port,
          path,
          method: 'POST',
          headers,
          ca: stack.certificate.cert,
        },
        (response) => {
          // The body may come in several pieces; they are joined before decoding so that a
          // character split between two pieces stays whole. The answer is expected to be JSON.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: string },
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });

  // Encoded slashes, dots, backslashes and a line break. The first decodes to /../other.jpg, which
  // would climb out of the folder. x%2fy.jpg climbs nowhere and is still refused, although a plain
  // slash in a key is allowed, as the listing test shows.
  const keys = [
    '%2F..%2Fother.jpg',
    'x%2fy.jpg',
    '%2E%2E/profile.jpg',
    '%2e/profile.jpg',
    '..%2F..%2Fprofile.jpg',
    'a%5C..%5Cb.jpg',
    'a%0Ab.jpg',
  ];
  for (const key of keys) {
    it(`refuses the key "<own id>/${key}" for upload and signing`, async () => {
      const client = await stack.signedIn(passengerAccount);
      const token = (await client.auth.getSession()).data.session!.access_token;
      const headers = {
        apikey: stack.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'image/jpeg',
      };
      const uploaded = await rawPost(
        `/storage/v1/object/${BUCKET}/${passengerAccount.id}/${key}`,
        headers,
        PHOTO,
      );
      // Status and error name are compared together, so a 400 given for some other reason does not
      // pass.
      assert.deepEqual([uploaded.status, uploaded.body.error], [400, 'InvalidKey']);
      // Signing has a route of its own and must apply the same rule to keys. The later content
      // type overrides the copied one, because this body is JSON.
      const signed = await rawPost(
        `/storage/v1/object/sign/${BUCKET}/${passengerAccount.id}/${key}`,
        { ...headers, 'content-type': 'application/json' },
        '{"expiresIn":60}',
      );
      assert.deepEqual([signed.status, signed.body.error], [400, 'InvalidKey']);
    });
  }
});

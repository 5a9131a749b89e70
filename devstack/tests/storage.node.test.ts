import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import type { DemoAccount } from '../db';
import { createTrustedFetch } from '../nodeClient';
import { approachingEncounter, startTestStack, type TestStack } from '../testing/testStack';

const BUCKET = 'velantira-avatars';
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

let stack: TestStack;
let passengerAccount: DemoAccount;
let otherAccount: DemoAccount;
let driverAccount: DemoAccount;

const download = (signedUrl: string) => createTrustedFetch(stack.certificate.cert)(signedUrl);

before(async () => {
  stack = await startTestStack();
  const accounts = await stack.demoAccounts();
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
    const again = await client.storage
      .from(BUCKET)
      .upload(path, PHOTO.slice(0, 4), { contentType: 'image/jpeg', upsert: true });
    assert.equal(again.error, null);
    const duplicate = await client.storage
      .from(BUCKET)
      .upload(path, PHOTO, { contentType: 'image/jpeg' });
    assert.equal((duplicate.error as { statusCode?: string } | null)?.statusCode, '409');
  });

  it('accepts a multipart upload as a Blob', async () => {
    const client = await stack.signedIn(otherAccount);
    const path = `${otherAccount.id}/profile.jpg`;
    const { error } = await client.storage
      .from(BUCKET)
      .upload(path, new Blob([PHOTO], { type: 'image/jpeg' }), { upsert: true });
    assert.equal(error, null);
    const signed = await client.storage.from(BUCKET).createSignedUrl(path, 60);
    assert.deepEqual(
      new Uint8Array(await (await download(signed.data!.signedUrl)).arrayBuffer()),
      PHOTO,
    );
  });

  for (const upsert of [true, false]) {
    it(`refuses writing over another user's photo${upsert ? ' with upsert' : ''}, without telling that it exists`, async () => {
      const owner = await stack.signedIn(otherAccount);
      const path = `${otherAccount.id}/profile.jpg`;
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
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      mock.timers.tick(3599_000);
      assert.equal((await download(data!.signedUrl)).status, 200);
      mock.timers.tick(2_000);
      assert.equal((await download(data!.signedUrl)).status, 400);
    } finally {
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
    const before = await driver.storage.from(BUCKET).createSignedUrl(path, 60);
    assert.ok(before.error);
    await approachingEncounter(owner, driver);
    const afterwards = await driver.storage.from(BUCKET).createSignedUrl(path, 60);
    assert.equal(afterwards.error, null);
    const stranger = await stack.signedIn(otherAccount);
    assert.ok((await stranger.storage.from(BUCKET).createSignedUrl(path, 60)).error);
  });
});

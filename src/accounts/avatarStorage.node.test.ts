/*
 * Exercises createAvatarStorage against a locally started stack, from saving a picture through
 * signing its address to downloading the bytes again. One stack serves all the tests, so objects
 * stored by one test are still there for the next. The last test replaces the client with one that
 * fails on contact.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { DemoAccount } from '../../devstack/db';
import { createTrustedFetch } from '../../devstack/nodeClient';
import { startTestStack, type TestStack } from '../../devstack/testing/testStack';
import { AVATAR_SIGNED_SECONDS, createAvatarStorage, type StorageClient } from './avatarStorage';

const FIRST = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const SECOND = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 0xff, 0xd9]);

/** Local picture addresses of the test, as the photo picker would hand them out. */
const pictures: Record<string, Uint8Array> = {
  'file:///first.jpg': FIRST,
  'file:///second.jpg': SECOND,
};
const readPicture = async (address: string) => {
  const bytes = pictures[address];
  if (!bytes) throw new Error(`no picture at ${address}`);
  // The copy gives the caller a buffer of its own, so nothing done to it can change the constants
  // the downloads are compared with.
  return bytes.slice().buffer;
};

let stack: TestStack;
let passenger: DemoAccount;
let other: DemoAccount;

before(async () => {
  stack = await startTestStack();
  // Takes the first two passenger accounts, so the stack must offer at least two.
  [passenger, other] = (await stack.demoAccounts()).filter((a) => a.role === 'passenger');
});
after(() => stack.close());

async function download(address: string): Promise<Uint8Array> {
  const response = await createTrustedFetch(stack.certificate.cert)(address);
  assert.equal(response.status, 200);
  return new Uint8Array(await response.arrayBuffer());
}

function tokenLifetime(address: string): number {
  const token = new URL(address).searchParams.get('token') ?? '';
  // The middle part of the dotted token holds its claims as base64url JSON. Subtracting the issue
  // time from the expiry gives the lifetime in seconds without depending on the clock of the test
  // machine.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
    iat: number;
    exp: number;
  };
  return claims.exp - claims.iat;
}

describe('profile photo storage', () => {
  it('stores a picked picture under the user and replaces it on the next save', async () => {
    const photos = createAvatarStorage(await stack.signedIn(passenger), readPicture);
    const path = await photos.saveAvatar(passenger.id, 'file:///first.jpg');
    assert.equal(path, `${passenger.id}/profile.jpg`);
    assert.deepEqual(await download((await photos.resolveAvatar(path))!), FIRST);

    // The path depends on the user id alone, so the second save hits the same object and succeeds
    // only because the upload is an upsert.
    assert.equal(await photos.saveAvatar(passenger.id, 'file:///second.jpg'), path);
    const address = (await photos.resolveAvatar(path))!;
    assert.deepEqual(await download(address), SECOND);
    assert.equal(tokenLifetime(address), AVATAR_SIGNED_SECONDS);
  });

  it("raises the storage's refusal instead of reporting a path", async () => {
    const photos = createAvatarStorage(await stack.signedIn(passenger), readPicture);
    // Signed in as one passenger, the client writes under another's id and must be refused. The
    // missing file fails earlier, in the reader, before any upload.
    await assert.rejects(photos.saveAvatar(other.id, 'file:///first.jpg'));
    await assert.rejects(photos.saveAvatar(passenger.id, 'file:///missing.jpg'), /no picture/);
  });

  it('raises when a stored path has no object to sign', async () => {
    const photos = createAvatarStorage(await stack.signedIn(other), readPicture);
    // Relies on this account never having stored a photo: the only earlier save to its path is the
    // one expected to be rejected.
    await assert.rejects(photos.resolveAvatar(`${other.id}/profile.jpg`));
  });

  it('passes a secure web address through and gives none without a path, asking no storage', async () => {
    // Merely reading the storage property throws, so the three answers below prove that
    // resolveAvatar returned before it touched the client.
    const untouchable: StorageClient = {
      get storage(): never {
        throw new Error('storage asked');
      },
    };
    const photos = createAvatarStorage(untouchable, readPicture);
    const address = 'https://fotos.example.do/p.jpg?x=1';
    assert.equal(await photos.resolveAvatar(address), address);
    assert.equal(await photos.resolveAvatar(null), null);
    assert.equal(await photos.resolveAvatar(''), null);
  });
});

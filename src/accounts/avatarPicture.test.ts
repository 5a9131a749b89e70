/*
 * Runs prepareAvatarPicture against a fake image manipulator that logs each open, crop, resize and
 * save in order, so a test compares the list of steps and no pixels are involved. The fake also
 * tracks the size the picture would have after each step, which the code under test reads back to
 * work out its crop. The last group checks avatarCacheKey on plain address strings.
 */
import {
  AVATAR_QUALITY,
  AVATAR_SIZE,
  NotAPictureError,
  prepareAvatarPicture,
  type Manipulate,
} from './avatarPicture';
import { avatarCacheKey } from './avatarStorage';

/** An image manipulator over a picture of the given size; it records what it was asked to do. */
function fakeManipulator(size: { width: number; height: number } | Error) {
  const steps: unknown[] = [];
  const manipulate: Manipulate = (uri) => {
    steps.push(['open', uri]);
    // Starts as the picked size or an Error. Crop and resize replace it, so a render reports the
    // size reached at that moment.
    let current = size;
    const context = {
      crop(rect: { width: number; height: number }) {
        steps.push(['crop', rect]);
        current = { width: rect.width, height: rect.height };
        return context;
      },
      resize(next: { width: number; height: number }) {
        steps.push(['resize', next]);
        current = next;
        return context;
      },
      async renderAsync() {
        // An Error plays the undecodable file: it surfaces at the first render, which
        // prepareAvatarPicture awaits before it crops, and comes out as NotAPictureError.
        if (current instanceof Error) throw current;
        const rendered = current;
        return {
          ...rendered,
          async saveAsync(options: object) {
            steps.push(['save', rendered, options]);
            return { uri: 'file:///cache/avatar.jpg' };
          },
        };
      },
    };
    return context;
  };
  return { manipulate, steps };
}

const JPEG = { format: 'jpeg', compress: AVATAR_QUALITY };
const SQUARE = { width: AVATAR_SIZE, height: AVATAR_SIZE };

describe('profile photo preparation', () => {
  // The crop origin is half the excess of the longer side, rounded down: 4000 - 3000 leaves 500 on
  // the left, while 900 - 301 = 599 gives 299. Equal sides skip the crop, and a 64 pixel picture
  // is still scaled up to 512.
  it.each([
    [
      'landscape',
      { width: 4000, height: 3000 },
      [['crop', { originX: 500, originY: 0, width: 3000, height: 3000 }]],
    ],
    [
      'portrait',
      { width: 301, height: 900 },
      [['crop', { originX: 0, originY: 299, width: 301, height: 301 }]],
    ],
    ['square', { width: 2048, height: 2048 }, []],
    ['small', { width: 64, height: 64 }, []],
  ])(
    'uploads the centred square of a %s picture as a 512 × 512 JPEG',
    async (_case, size, crop) => {
      const { manipulate, steps } = fakeManipulator(size);
      const picture = await prepareAvatarPicture(
        { uri: 'file:///picked.png', mimeType: 'image/png' },
        manipulate,
      );
      expect(picture.uri).toBe('file:///cache/avatar.jpg');
      expect(steps).toEqual([
        ['open', 'file:///picked.png'],
        ...crop,
        ['resize', SQUARE],
        ['save', SQUARE, JPEG],
      ]);
    },
  );

  it('asks for the bytes only when told to', async () => {
    const { manipulate, steps } = fakeManipulator({ width: 10, height: 10 });
    await prepareAvatarPicture({ uri: 'blob:x' }, manipulate, { base64: true });
    expect(steps.at(-1)).toEqual(['save', SQUARE, { ...JPEG, base64: true }]);
  });

  // The PDF is refused by its media type before the manipulator is called, so its 1 × 1 size plays
  // no part. The empty picture has no media type and passes that check, then fails because its
  // shorter side is 0.
  it.each([
    [
      'a file of another type',
      { uri: 'blob:doc', mimeType: 'application/pdf' },
      { width: 1, height: 1 },
    ],
    [
      'a file the library cannot decode',
      { uri: 'blob:bad', mimeType: 'image/jpeg' },
      new Error('decode'),
    ],
    ['an empty picture', { uri: 'blob:empty' }, { width: 0, height: 0 }],
  ])('refuses %s, so nothing is stored', async (_case, picked, size) => {
    const { manipulate, steps } = fakeManipulator(size);
    await expect(prepareAvatarPicture(picked, manipulate)).rejects.toBeInstanceOf(NotAPictureError);
    expect(steps.filter((step) => (step as string[])[0] === 'save')).toEqual([]);
  });
});

describe('photo cache key', () => {
  const signed = (path: string, token: string) =>
    `https://ref.supabase.co/storage/v1/object/sign/velantira-avatars/${path}?token=${token}`;

  it('is the storage path, the same for every signing of one photo', () => {
    const path = '6c1d0a10-0000-4000-8000-000000000001/profile.jpg';
    // The key ends before the "?", so two signings that differ only in their token share one
    // cached photo.
    expect(avatarCacheKey(signed(path, 'first'))).toBe(path);
    expect(avatarCacheKey(signed(path, 'an-hour-later'))).toBe(path);
  });

  it.each([
    ['an address of elsewhere', 'https://example.com/me.jpg'],
    [
      'another bucket',
      'https://ref.supabase.co/storage/v1/object/sign/other/u/profile.jpg?token=t',
    ],
    ['a local file', 'file:///cache/avatar.jpg'],
    ['no address', null],
  ])('is none for %s, which keys itself', (_case, address) => {
    expect(avatarCacheKey(address)).toBeNull();
  });
});

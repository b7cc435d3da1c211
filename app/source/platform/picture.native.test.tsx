/*
 * Checks which pictures preloadPictures hands to expo-image's prefetch, judged by the address each
 * one resolves to. Both resolveAssetSource and prefetch are replaced by spies, so nothing is
 * fetched.
 */
import { Image } from 'expo-image';
import { Image as PlatformImage } from 'react-native';
import { preloadPictures } from './picture';

const heart = require('../../images/heart.gif');
const category = require('../../images/category.png');

describe('preloadPictures on phones', () => {
  // The last column holds one list of addresses per prefetch call: two http(s) pictures go out
  // together in a single call, while a bare resource name and a file: address lead to no call at
  // all.
  it.each<[string, [string, string], string[][]]>([
    [
      'fetches the pictures a development build gets from its bundler',
      [
        'http://10.0.2.2:8081/assets/images/heart.gif?platform=android',
        'https://bundler.test/assets/images/category.png',
      ],
      [
        [
          'http://10.0.2.2:8081/assets/images/heart.gif?platform=android',
          'https://bundler.test/assets/images/category.png',
        ],
      ],
    ],
    [
      'leaves the pictures a release carries where they are',
      ['images_heart', 'file:///data/app/images/category.png'],
      [],
    ],
  ])('%s', async (_, [heartUri, categoryUri], prefetched) => {
    const uris = new Map([
      [heart, heartUri],
      [category, categoryUri],
    ]);
    jest.spyOn(PlatformImage, 'resolveAssetSource').mockImplementation((picture) => ({
      uri: uris.get(picture)!,
      width: 1,
      height: 1,
      scale: 1,
    }));
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    await preloadPictures([heart, category]);
    // Keeps only the first argument of each call, leaving out the cache policy.
    expect(prefetch.mock.calls.map(([urls]) => urls)).toEqual(prefetched);
  });

  it('settles when a picture cannot be fetched', async () => {
    jest
      .spyOn(PlatformImage, 'resolveAssetSource')
      .mockReturnValue({ uri: 'http://bundler.test/heart.gif', width: 1, height: 1, scale: 1 });
    // The rejection has to be swallowed inside preloadPictures, or a caller awaiting it would fail
    // over one picture.
    jest.spyOn(Image, 'prefetch').mockRejectedValue(new Error('offline'));
    await expect(preloadPictures([heart])).resolves.toBeUndefined();
  });
});

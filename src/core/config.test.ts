import { User } from '../models/user';

describe('media base URL', () => {
  const saved = process.env.EXPO_PUBLIC_MEDIA_BASE_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_MEDIA_BASE_URL;
    else process.env.EXPO_PUBLIC_MEDIA_BASE_URL = saved;
  });

  it.each([
    ['http://host/media/', 'avatars/a.png', 'http://host/media/avatars/a.png'],
    ['http://host/media', 'avatars/a.png', 'http://host/mediaavatars/a.png'],
    ['http://host:8001', '/avatars/a.png', 'http://host:8001/avatars/a.png'],
    ['http://host/', '/avatars/a.png', 'http://host//avatars/a.png'],
  ])('%s + %s is the exact concatenation %s', (base, path, address) => {
    process.env.EXPO_PUBLIC_MEDIA_BASE_URL = base;
    jest.isolateModules(() => {
      // A fresh copy of the module graph, so the configuration is read with this value.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const drawer: typeof import('../widgets/session_drawer/session_drawer') = require('../widgets/session_drawer/session_drawer');
      expect(drawer.avatarUri(new User(1, 'amy', null, '1', path))).toBe(address);
    });
  });
});

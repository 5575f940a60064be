/*
 * Checks how the native hook turns the share sheet's resolved payloads into one `IncomingShare`.
 * The sharing module is mocked, while files go through the in-memory file system, so the copy of a
 * picture can be read back.
 */
import { render } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import React from 'react';

import type { IncomingShare } from './incoming_share';
import { useIncomingShares } from './incoming_share_impl.native';

// The system's share sheet is the SDK's; what it resolves to is given here. jest-expo backs
// expo-file-system with an in-memory file system.
jest.mock('expo-sharing', () => ({ useIncomingShare: jest.fn() }));
const sharing = Sharing as jest.Mocked<typeof Sharing>;

/**
 * Sets what the mocked hook returns and must do so before rendering. `got` and `cleared` fill up
 * while the probe component runs, and `render` flushes its effects, so callers can check them at
 * once.
 */
function receive(payloads: object[]): { got: IncomingShare[]; cleared: jest.Mock } {
  const cleared = jest.fn();
  sharing.useIncomingShare.mockReturnValue({
    sharedPayloads: [],
    resolvedSharedPayloads: payloads as never,
    isResolving: false,
    error: null,
    clearSharedPayloads: cleared,
    refreshSharePayloads: () => {},
  });
  const got: IncomingShare[] = [];
  // A hook can run only inside a component, so this one exists just to call it.
  function Probe() {
    useIncomingShares((share) => got.push(share));
    return null;
  }
  render(<Probe />);
  return { got, cleared };
}

test('a shared text and pictures are handed on; the pictures are kept in the app before the cache is cleared', () => {
  const cached = new File(Paths.cache, 'shared_cat.jpg');
  cached.create();
  cached.write('jpeg bytes');
  // One payload of each outcome: the text goes to `texts`, the JPEG to `images`, and the PDF only
  // raises `unsupported` to 1.
  const { got, cleared } = receive([
    { value: '看看这个', shareType: 'text', mimeType: 'text/plain', contentType: 'text', contentUri: null, contentMimeType: 'text/plain' },
    { value: 'content://x/1', shareType: 'image', mimeType: 'image/jpeg', contentType: 'image', contentUri: cached.uri, contentMimeType: 'image/jpeg' },
    { value: 'content://x/2', shareType: 'file', mimeType: 'application/pdf', contentType: 'file', contentUri: 'file:///cache/a.pdf', contentMimeType: 'application/pdf' },
  ]);
  expect(got).toHaveLength(1);
  expect(got[0].texts).toEqual(['看看这个']);
  expect(got[0].unsupported).toBe(1);
  expect(got[0].images).toHaveLength(1);
  const kept = new File(got[0].images[0]);
  // A different address with the same content shows that the picture was copied, not just passed
  // on from the cache.
  expect(kept.uri).not.toBe(cached.uri);
  expect(kept.textSync()).toBe('jpeg bytes');
  expect(cleared).toHaveBeenCalledTimes(1);
});

test('nothing shared: nothing is handed on and nothing is cleared', () => {
  const { got, cleared } = receive([]);
  expect(got).toEqual([]);
  // An empty payload list is also what an ordinary start looks like, so it must not trigger the
  // callback or a clear.
  expect(cleared).not.toHaveBeenCalled();
});

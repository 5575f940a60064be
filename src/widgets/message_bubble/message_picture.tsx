/** Pictures in the conversation: which addresses may be loaded, and a picture's size in a wide chat. */
import React, { useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { apiBaseUrl, mediaBaseUrl } from '../../core/config';
import { WIDE_PICTURE_MAX } from '../../core/ui/layout_sizes';

export function localImageUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The device's own pictures: a file path, or what the photo library and the web picker hand out. */
const LOCAL_PICTURE = /^(?:\/(?!\/)|file:\/\/|content:\/\/|ph:\/\/|blob:)/i;

/**
 * Whether a picture message's path may be loaded: a local file, or an address on the API or
 * the media host. Anything else comes from a backend that should not have sent it, and
 * loading it would tell that host the reader's address.
 */
export function isKnownPicture(
  path: string,
  knownOrigins: readonly string[] = [apiBaseUrl, mediaBaseUrl],
): boolean {
  if (LOCAL_PICTURE.test(path)) return true;
  if (!/^https?:\/\//i.test(path)) return false;
  const origin = originOf(path);
  return origin !== null && knownOrigins.some((known) => originOf(known) === origin);
}

/** Long side `WIDE_PICTURE_MAX`, never enlarged; the phone's square until the size is known. */
export function widePictureSize(natural: { width: number; height: number } | null): {
  width: number;
  height: number;
} {
  if (!natural || natural.width <= 0 || natural.height <= 0) return { width: 120, height: 120 };
  const scale = Math.min(1, WIDE_PICTURE_MAX / Math.max(natural.width, natural.height));
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

/** A picture in a wide chat: whole, in its own aspect ratio. */
export function WidePicture(props: { uri: string; label: string }): React.JSX.Element {
  const [natural, setNatural] = useState<{ uri: string; width: number; height: number } | null>(
    null,
  );
  const { uri } = props;
  useEffect(() => {
    let gone = false;
    Image.getSize(
      uri,
      (width, height) => {
        if (!gone) setNatural({ uri, width, height });
      },
      // Unreadable: the square stays empty, as on the phone.
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [uri]);
  const size = widePictureSize(natural && natural.uri === uri ? natural : null);
  return (
    <Image
      source={{ uri }}
      style={[styles.image, size]}
      resizeMode="contain"
      accessibilityLabel={props.label}
    />
  );
}

const styles = StyleSheet.create({
  image: { width: 120, height: 120, borderRadius: 8, backgroundColor: 'transparent' },
});

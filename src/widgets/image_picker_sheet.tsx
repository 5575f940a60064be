/*
 * Draws a sheet with a three-column grid of pictures and hands the chosen paths to onClose.
 * Loading, selection and size live in ImagePickerSheetState; the components here keep only the
 * height animation, the drag handling and the loaded thumbnails. A tap on a tile goes to toggle
 * and comes back as a rank that the tile draws as its badge. An upward drag goes to expand, and
 * the resulting flag starts the height animation, unlocks grid scrolling and swaps the confirm
 * button for the close button while nothing is selected.
 */
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { TILE_THUMBNAIL, type PhotoEntry, type PhotoLibrary } from '../core/platform/photo_library';
import { fillPlaceholders } from '../core/i18n/app_localizations';
import { chineseT } from '../core/i18n/use_translation';
import { useScreenState } from '../core/state/screen_state';
import { Colors } from '../core/theme/colors';
import {
  COLLAPSED_HEIGHT,
  EXPANDED_HEIGHT,
  EXPAND_MS,
  ImagePickerSheetState,
} from './image_picker_sheet_state';

export * from './image_picker_sheet_state';

export interface ImagePickerSheetProps {
  /** Closes the sheet with the picked paths in selection order (empty: closed without picking). */
  onClose: (paths: string[]) => void;
}

/**
 * The body tests loading before error, so a reload shows the spinner rather than an old failure. A
 * library without albums ends in the error text, while an album without entries gives an empty
 * grid.
 */
export function ImagePickerSheet(props: ImagePickerSheetProps): React.JSX.Element {
  // The owner may hand in a new callback on any render; closing goes to the latest one.
  const onCloseRef = useRef(props.onClose);
  // Without a dependency list this runs after every committed render, so the ref follows a
  // callback that changed together with nothing else.
  useEffect(() => {
    onCloseRef.current = props.onClose;
  });
  // The state keeps the callback it was constructed with, so it gets a wrapper that reads the ref
  // at closing time; props.onClose itself would stay fixed to the render that created the state.
  const state = useScreenState(() => new ImagePickerSheetState((p) => onCloseRef.current(p)));
  const t = chineseT;
  const { height: windowHeight } = useWindowDimensions();
  const expanded = state._isExpanded;

  // A fraction of the window height, not pixels: with a window 800 high the sheet starts at 0.45 *
  // 800 = 360 and grows to 0.95 * 800 = 760. The style maps it with the current windowHeight, so a
  // rotation rescales the sheet without touching this value.
  const [height] = useState(() => new Animated.Value(COLLAPSED_HEIGHT));
  useEffect(() => {
    if (!expanded) return;
    // Height is a layout property, which the native driver cannot animate, so this runs on the
    // JavaScript side.
    const animation = Animated.timing(height, {
      toValue: EXPANDED_HEIGHT,
      duration: EXPAND_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // Ends a running animation when the sheet unmounts within EXPAND_MS.
    return () => animation.stop();
  }, [expanded, height]);

  // Upward drags on the content grow the sheet until it is expanded; then the grid scrolls.
  const [pan] = useState(() => {
    // g.dy is the total distance since the gesture began, so the previous total is needed to tell
    // which way the latest step went.
    let lastDy = 0;
    // Reads the flag from the state object because the responder is created once; the expanded
    // constant would stay at its first-render value in here.
    const upward = (dy: number) => !state._isExpanded && dy < 0;
    return PanResponder.create({
      // Asking in the capture phase claims the drag before the grid or a tile can. The movement
      // must be more vertical than horizontal: dy -12 with dx 5 is claimed, dy -5 with dx 12 is
      // not. Once expanded the answer is false, which leaves drags to the grid.
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        upward(g.dy) && Math.abs(g.dy) > Math.abs(g.dx),
      // The claim already required an upward movement, so expansion starts here without waiting
      // for another step.
      onPanResponderGrant: () => {
        lastDy = 0;
        state.expand();
      },
      onPanResponderMove: (_e, g) => {
        // After a total of -8, a move to -11 counts as upward and a move to -5 does not. Repeated
        // calls are harmless, as expand returns early once the flag is set.
        if (g.dy < lastDy) state.expand();
        lastDy = g.dy;
      },
    });
  });

  // Toggling changes the set in place and leaves _assets the same array, so the grid also receives
  // state.version as extraData; otherwise FlatList would see equal data and keep old ranks on
  // screen.
  const selectedCount = state._selectedIndices.size;
  return (
    <Animated.View
      style={[
        styles.sheet,
        {
          height: height.interpolate({
            inputRange: [0, 1],
            outputRange: [0, windowHeight],
          }),
        },
      ]}
      testID="picker-sheet"
      accessibilityViewIsModal
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {t('picker_title')}
        </Text>
        {state.showsCloseButton ? (
          <Pressable
            onPress={() => state.close([])}
            style={styles.closeButton}
            accessibilityRole="button"
            accessibilityLabel={t('close')}
            testID="picker-close"
          >
            <Icon source="close" size={22} color={Colors.grey800} />
          </Pressable>
        ) : (
          <Pressable
            onPress={() => void state._confirmSelection()}
            style={styles.confirm}
            accessibilityRole="button"
            accessibilityLabel={
              selectedCount > 0
                ? fillPlaceholders(t('picker_confirm_count'), { n: selectedCount })
                : t('ok')
            }
            testID="picker-confirm"
          >
            <Text style={styles.confirmText}>{t('ok')}</Text>
          </Pressable>
        )}
      </View>
      <View style={styles.content} {...pan.panHandlers} testID="picker-content">
        {state._isLoading ? (
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel={t('loading')} testID="picker-loading" />
          </View>
        ) : state._hasError ? (
          <View style={styles.centre}>
            <Text style={styles.errorText}>{t('picker_access_error')}</Text>
          </View>
        ) : (
          <FlatList
            data={state._assets}
            keyExtractor={(entry, i) => `${i}:${entry.id}`}
            numColumns={3}
            extraData={state.version}
            scrollEnabled={expanded}
            contentContainerStyle={styles.grid}
            testID="picker-grid"
            renderItem={({ item, index }) => (
              <Tile
                entry={item}
                index={index}
                label={fillPlaceholders(t('picture_number'), { n: index + 1 })}
                rank={state.rankOf(index)}
                library={state.library}
                onPress={() => state.toggle(index)}
              />
            )}
          />
        )}
      </View>
    </Animated.View>
  );
}

/**
 * A rank of 0 means unselected; a higher one is the badge number. Picking tiles 4, 7 and 2 gives
 * them ranks 1, 2 and 3, and dropping 7 moves tile 2 to rank 2, so a tile's badge can change
 * without a tap on it.
 */
function Tile(props: {
  entry: PhotoEntry;
  index: number;
  label: string;
  rank: number;
  library: PhotoLibrary;
  onPress: () => void;
}): React.JSX.Element {
  const { entry, library, rank } = props;
  const [thumb, setThumb] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone, so a slow answer for an earlier entry cannot
    // replace the picture of the current one.
    let live = true;
    library
      .thumbnail(entry, TILE_THUMBNAIL)
      .then((uri) => {
        if (live) setThumb(uri);
      })
      .catch(() => {
        // No thumbnail: the tile stays plain grey.
      });
    // Runs before the effect starts for another entry and on unmount; the request itself goes on,
    // only its result is ignored.
    return () => {
      live = false;
    };
  }, [entry, library]);
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.tile}
      accessibilityRole="checkbox"
      accessibilityLabel={props.label}
      accessibilityState={{ checked: rank > 0 }}
      aria-checked={rank > 0}
      testID={`picker-tile-${props.index}`}
    >
      <View style={styles.tileInner}>
        {thumb ? (
          <Image
            source={{ uri: thumb }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            recyclingKey={entry.id}
            // The tile carries the label; the thumbnail itself is decoration (an empty alt).
            accessibilityLabel=""
            accessibilityIgnoresInvertColors
            testID={`picker-thumb-${props.index}`}
          />
        ) : null}
        {rank > 0 ? (
          <>
            <View style={styles.veil} />
            <View style={styles.badge} testID={`picker-badge-${props.index}`}>
              <Text style={styles.badgeText}>{rank}</Text>
            </View>
          </>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The tile width of one third has to match numColumns in the grid. Padding of 2 on each tile
 * leaves a gap of 4 between neighbours. The badge is a circle at its minimum width of 22 and
 * stretches into a pill for longer numbers.
 */
const styles = StyleSheet.create({
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: Colors.black },
  closeButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // #2196F3 darkened just enough under white text, here and on the badges.
  confirm: {
    backgroundColor: Colors.accentFill,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  confirmText: { color: Colors.white, fontSize: 14, fontWeight: '600' },
  content: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontSize: 14, color: Colors.grey600, textAlign: 'center' },
  grid: { paddingHorizontal: 2, paddingBottom: 16 },
  tile: { width: '33.3333%', aspectRatio: 1, padding: 2 },
  tileInner: { flex: 1, backgroundColor: Colors.grey200, overflow: 'hidden' },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 4,
    backgroundColor: Colors.accentFill,
    borderWidth: 2,
    borderColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Colors.white, fontSize: 12, fontWeight: 'bold' },
});

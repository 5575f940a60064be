/**
 * The controls of a question's versions: "‹ i / n ›" under a question that was edited, and
 * the bar above the input field while a question is being edited. Fixed texts, the same in
 * both interface languages, like the message bubble's own.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../providers/scopes';
import { Colors } from '../core/theme/colors';

export const BRANCH_TEXTS = {
  edit: '编辑',
  editing: '编辑消息',
  cancel: '取消',
  previous: '上一个版本',
  next: '下一个版本',
} as const;

const Arrow = React.forwardRef<
  View,
  {
    glyph: string;
    label: string;
    color: string;
    onPress?: () => void;
    testID: string;
  }
>(function Arrow(props, ref): React.JSX.Element {
  const disabled = !props.onPress;
  return (
    <Pressable
      ref={ref}
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      testID={props.testID}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.arrow,
        (pressed || hovered) && !disabled ? styles.arrowActive : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <Text style={[styles.arrowGlyph, { color: props.color }]} aria-hidden>
        {props.glyph}
      </Text>
    </Pressable>
  );
});

/**
 * "‹ i / n ›": the question's version shown, and buttons to the one before and after.
 * `focusOnMount` names the button that takes the focus when it appears (after a switch
 * replaced the row that held it); the other one when that one has nowhere to go.
 */
export function VersionSwitch(props: {
  index: number;
  count: number;
  onPrevious: () => void;
  onNext: () => void;
  focusOnMount?: -1 | 1 | null;
}): React.JSX.Element {
  const { index, count } = props;
  const color = useTheme().displayTheme.palette.text;
  const previous = useRef<View>(null);
  const next = useRef<View>(null);
  const focusStep = useRef(props.focusOnMount ?? null);
  useEffect(() => {
    const step = focusStep.current;
    if (step === null) return;
    const wanted = step === -1 ? (index > 1 ? previous : next) : index < count ? next : previous;
    wanted.current?.focus?.();
    // Once, as the row mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.switchRow} testID="version-switch">
      <Arrow
        ref={previous}
        glyph="‹"
        label={BRANCH_TEXTS.previous}
        color={color}
        onPress={index > 1 ? props.onPrevious : undefined}
        testID="version-previous"
      />
      <Text style={[styles.position, { color }]} testID="version-position">
        {`${index} / ${count}`}
      </Text>
      <Arrow
        ref={next}
        glyph="›"
        label={BRANCH_TEXTS.next}
        color={color}
        onPress={index < count ? props.onNext : undefined}
        testID="version-next"
      />
    </View>
  );
}

/** Above the input field while a question is edited: what is going on, and a way out. */
export function EditBar(props: { onCancel: () => void }): React.JSX.Element {
  const color = useTheme().displayTheme.palette.text;
  return (
    <View style={styles.editBar} testID="edit-bar">
      <Text style={[styles.editLabel, { color }]}>{BRANCH_TEXTS.editing}</Text>
      <Pressable
        onPress={props.onCancel}
        accessibilityRole="button"
        accessibilityLabel={BRANCH_TEXTS.cancel}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.cancel,
          pressed || hovered ? styles.arrowActive : null,
        ]}
        testID="edit-cancel"
      >
        <Text style={[styles.cancelText, { color }]}>{BRANCH_TEXTS.cancel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    marginRight: 12,
    marginTop: -2,
  },
  arrow: {
    minWidth: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowActive: { backgroundColor: 'rgba(127, 127, 127, 0.16)' },
  disabled: { opacity: 0.38 },
  arrowGlyph: { fontSize: 20, lineHeight: 22 },
  position: { fontSize: 13, opacity: 0.72, minWidth: 36, textAlign: 'center' },
  editBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 2,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.grey300,
  },
  editLabel: { fontSize: 13, opacity: 0.72 },
  cancel: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  cancelText: { fontSize: 14, fontWeight: '600' },
});

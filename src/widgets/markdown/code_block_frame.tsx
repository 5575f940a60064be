import React, { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fillPlaceholders } from '../../core/i18n/app_localizations';
import { IconAction } from '../../core/ui/icon_action';
import { useCopyConfirmation } from '../copy_confirmation';
import { Colors } from '../../core/theme/colors';
import { MarkdownViewColors } from '../../core/theme/place_colors';

/** Texts of a code block's copy button (the screen passes them in the current language). */
export interface CodeBlockLabels {
  copy: string;
  copied: string;
  /** The block's name without a language, and with one ("{lang}" stands for it). */
  block: string;
  blockIn: string;
}

/** What both platform variants of the code block take. */
export interface CodeBlockProps {
  text: string;
  lang?: string;
  labels: CodeBlockLabels;
}

export const CODE_BACKGROUND = Colors.grey300;
const CODE_GREY = Colors.grey800;

/**
 * The header: the language and the copy button. It reads the code when the button is
 * pressed, so a block whose code grows does not render its header again.
 */
const CodeHeader = memo(function CodeHeader(props: {
  lang?: string;
  labels: CodeBlockLabels;
  code: () => string;
}): React.JSX.Element {
  const { copied, copy } = useCopyConfirmation(props.code);
  return (
    <View style={codeStyles.codeHeader}>
      <Text style={codeStyles.codeLang} numberOfLines={1} testID="md-code-lang">
        {props.lang ?? ''}
      </Text>
      <IconAction
        icon={copied ? 'check' : 'content-copy'}
        color={copied ? MarkdownViewColors.codeCopied : CODE_GREY}
        size={16}
        label={copied ? props.labels.copied : props.labels.copy}
        onPress={copy}
        testID="md-code-copy"
      />
    </View>
  );
});

/** The block's box and its slim header with the language and a copy button; the code follows. */
export function CodeBlockFrame(
  props: CodeBlockProps & { children: React.ReactNode },
): React.JSX.Element {
  const text = useRef(props.text);
  useLayoutEffect(() => {
    text.current = props.text;
  });
  const code = useCallback(() => text.current, []);
  return (
    <View
      style={codeStyles.codeBox}
      role="group"
      aria-label={
        props.lang
          ? fillPlaceholders(props.labels.blockIn, { lang: props.lang })
          : props.labels.block
      }
      testID="md-code-block"
    >
      <CodeHeader lang={props.lang} labels={props.labels} code={code} />
      {props.children}
    </View>
  );
}

export const codeStyles = StyleSheet.create({
  // One background for the whole block: the code's own grey, none behind the text.
  codeBox: {
    alignSelf: 'stretch',
    backgroundColor: CODE_BACKGROUND,
    borderRadius: 8,
    marginBottom: 16,
    overflow: 'hidden',
  },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    height: 32,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.grey400,
  },
  codeLang: { flex: 1, fontSize: 12, color: CODE_GREY, fontFamily: 'monospace' },
  codeText: { fontFamily: 'monospace', fontSize: 14, lineHeight: 20, color: Colors.text },
});

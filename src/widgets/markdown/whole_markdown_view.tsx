import React from 'react';
import { View } from 'react-native';

import { renderMarkdownSource } from './markdown_rules';
import { markdownColumnStyle, type MarkdownViewProps, textOf } from './markdown_view';

/**
 * Whole-document rendering: the reference the block renderer is checked and measured against
 * (tests and the markdown bench). The app never imports it.
 */
export function WholeMarkdownView(props: MarkdownViewProps): React.JSX.Element {
  return (
    <View style={markdownColumnStyle}>
      {renderMarkdownSource(textOf(props.source), props.options, true)}
    </View>
  );
}

/** The chat screen's bottom sheets: the more panel and the picture sheet, each mounted once first opened. */
import React, { useState } from 'react';

import { useT } from '../../core/i18n/use_translation';
import { lazyComponent } from '../../core/ui/lazy_component';
import { LoadFailure } from '../../core/ui/load_failure';
import { MorePanel } from '../../widgets/more_panel';
import type { ChatScreenState } from './chat_screen_state';

// Off the chat screen's first frame: loaded when first opened (their own chunks on the web;
// the sheet brings the gesture and animation libraries along).
const BottomSheet = lazyComponent(
  () => import('../../core/ui/bottom_sheet').then((m) => m.BottomSheet),
  {
    failure: (props, retry) =>
      props.visible ? (
        <LoadFailure placement="sheet" onRetry={retry} onClose={props.onDismiss} />
      ) : null,
  },
);
const ImagePickerSheet = lazyComponent(
  () => import('../../widgets/image_picker_sheet').then((m) => m.ImagePickerSheet),
  {
    failure: (props, retry) => <LoadFailure onRetry={retry} onClose={() => props.onClose([])} />,
  },
);

/** True from the first time `open` is true on: a sheet is mounted only once it is first opened. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

export function ChatSheets(props: { state: ChatScreenState }): React.JSX.Element {
  const { state } = props;
  const t = useT();
  const moreOpened = useOpenedOnce(state.isMorePanelOpen);
  const pickerOpened = useOpenedOnce(state.isImagePickerOpen);
  return (
    <>
      {moreOpened ? (
        <BottomSheet
          visible={state.isMorePanelOpen}
          onDismiss={state.dismissMorePanel}
          label={t('more_features')}
          testID="more-panel-sheet"
        >
          <MorePanel onAction={state.onMoreAction} />
        </BottomSheet>
      ) : null}
      {pickerOpened ? (
        <BottomSheet
          visible={state.isImagePickerOpen}
          onDismiss={() => state.closeImagePicker(null)}
          label={t('picker_title')}
          testID="image-picker-sheet"
        >
          <ImagePickerSheet onClose={(paths) => state.closeImagePicker(paths)} />
        </BottomSheet>
      ) : null}
    </>
  );
}

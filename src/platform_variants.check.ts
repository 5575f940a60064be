/**
 * The bundler picks a platform file by its suffix (`.web`, `.native`; tests and Node read the
 * plain file), so no import in the app reaches a variant, and `tsc` alone would never compare
 * it with the port it stands for. Each line below holds one variant to its port: a variant
 * whose exports drift from it fails the type check here, naming the file.
 * `platform_variants.node.test.ts` makes sure every variant in the tree has its line.
 */
/* eslint-disable import/no-duplicates -- the lint resolver reads a plain path as its .web
   file, so it takes a variant and its default for one module; tsc tells them apart. */
import type React from 'react';
import type { ScrollViewProps, StyleProp, ViewProps, ViewStyle } from 'react-native';

import type { FetchLike, ReachabilityProbe } from './core/network/http_client';
import type * as FetchDefault from './core/network/fetch_impl';
import type * as FetchNative from './core/network/fetch_impl.native';
import type { AppFocus } from './core/platform/app_focus';
import type * as AppFocusDefault from './core/platform/app_focus_impl';
import type * as AppFocusNative from './core/platform/app_focus_impl.native';
import type * as AppFocusWeb from './core/platform/app_focus_impl.web';
import type { BoxFiles } from './core/platform/box_files';
import type { ReplyNotifier } from './core/platform/reply_notifier';
import type * as ReplyNotifierDefault from './core/platform/reply_notifier_impl';
import type * as ReplyNotifierNative from './core/platform/reply_notifier_impl.native';
import type * as ReplyNotifierWeb from './core/platform/reply_notifier_impl.web';
import type * as BoxFilesNative from './core/platform/box_files.native';
import type * as BoxFilesNode from './core/platform/box_files.node';
import type * as BoxFilesWeb from './core/platform/box_files.web';
import type * as BootSplashDefault from './core/platform/boot_splash';
import type * as BootSplashWeb from './core/platform/boot_splash.web';
import type * as DocumentLanguageDefault from './core/platform/document_language';
import type * as DocumentLanguageWeb from './core/platform/document_language.web';
import type { HapticsPort } from './core/platform/haptics';
import type * as HapticsDefault from './core/platform/haptics_impl';
import type * as HapticsWeb from './core/platform/haptics_impl.web';
import type * as PathsDefault from './core/platform/paths';
import type * as PathsNative from './core/platform/paths.native';
import type * as PathsWeb from './core/platform/paths.web';
import type { PhotoLibrary } from './core/platform/photo_library';
import type * as PhotoLibraryDefault from './core/platform/photo_library_impl';
import type * as PhotoLibraryNative from './core/platform/photo_library_impl.native';
import type * as PhotoLibraryWeb from './core/platform/photo_library_impl.web';
import type * as PhotoLibraryTest from './core/platform/photo_library_test_impl';
import type { Recorder } from './core/platform/recorder';
import type * as RecorderDefault from './core/platform/recorder_impl';
import type * as RecorderNative from './core/platform/recorder_impl.native';
import type * as RecorderWeb from './core/platform/recorder_impl.web';
import type * as RecorderTest from './core/platform/recorder_test_impl';
import type { SharePort } from './core/platform/share_file';
import type * as ShareFileDefault from './core/platform/share_file_impl';
import type * as ShareFileNative from './core/platform/share_file_impl.native';
import type * as ShareFileWeb from './core/platform/share_file_impl.web';
import type { UseIncomingShares } from './core/platform/incoming_share';
import type * as IncomingShareDefault from './core/platform/incoming_share_impl';
import type * as IncomingShareNative from './core/platform/incoming_share_impl.native';
import type * as IncomingShareWeb from './core/platform/incoming_share_impl.web';
import type { SpeechPort } from './core/platform/speech';
import type * as SpeechDefault from './core/platform/speech_impl';
import type * as SpeechNative from './core/platform/speech_impl.native';
import type * as SpeechWeb from './core/platform/speech_impl.web';
import type * as UploadFileDefault from './core/platform/upload_file';
import type * as UploadFileNative from './core/platform/upload_file.native';
import type * as UploadFileWeb from './core/platform/upload_file.web';
import type * as EdgeSwipeDefault from './core/ui/edge_swipe';
import type * as EdgeSwipeWeb from './core/ui/edge_swipe.web';
import type * as FocusRingDefault from './core/ui/focus_ring';
import type * as FocusRingWeb from './core/ui/focus_ring.web';
import type * as GestureRootDefault from './core/ui/gesture_root';
import type * as GestureRootWeb from './core/ui/gesture_root.web';
import type * as KeyboardFrameDefault from './core/ui/keyboard_frame';
import type * as KeyboardFrameNative from './core/ui/keyboard_frame.native';
import type * as ListCellDefault from './core/ui/list_cell';
import type * as ListRolesDefault from './core/ui/list_roles';
import type * as ListRolesWeb from './core/ui/list_roles.web';
import type * as ListCellWeb from './core/ui/list_cell.web';
import type * as ModalLayerDefault from './core/ui/modal_layer';
import type * as ModalLayerWeb from './core/ui/modal_layer.web';
import type * as TextWrapDefault from './core/ui/text_wrap';
import type * as TextWrapWeb from './core/ui/text_wrap.web';
import type * as FeedKeysDefault from './core/ui/feed_keys';
import type * as FeedKeysWeb from './core/ui/feed_keys.web';
import type * as MenuKeysDefault from './core/ui/menu_keys';
import type * as MenuKeysWeb from './core/ui/menu_keys.web';
import type * as MoveFocusDefault from './core/ui/move_focus';
import type * as PageKeysDefault from './core/ui/page_keys';
import type * as PageKeysWeb from './core/ui/page_keys.web';
import type * as MoveFocusWeb from './core/ui/move_focus.web';
import type * as SidePanelDefault from './core/ui/side_panel';
import type * as SidePanelWeb from './core/ui/side_panel.web';
import type * as WideLayoutDefault from './core/ui/wide_layout';
import type * as WideLayoutWeb from './core/ui/wide_layout.web';
import type * as CodeBlockDefault from './widgets/markdown/code_block';
import type * as CodeBlockWeb from './widgets/markdown/code_block.web';
import type { CodeBlockProps } from './widgets/markdown/code_block_frame';
import type * as MathDrawingDefault from './widgets/markdown/math/math_drawing';
import type * as MathDrawingWeb from './widgets/markdown/math/math_drawing.web';
import type * as MathImportDefault from './widgets/markdown/math/math_import';
import type * as MathImportNative from './widgets/markdown/math/math_import.native';
import type { MathModule } from './widgets/markdown/math/math_loader';
import type { MathDrawingProps } from './widgets/markdown/math/math_types';

/** Compiles only when `Variant` provides everything `Port` asks for, with matching types. */
type Fulfils<Port, Variant extends Port> = [Port, Variant];

/**
 * Spelled out from the types in http_client instead of being picked from the default file, so the
 * default is held to it as well and has its own entry in the list beside the native one.
 */
interface FetchPort {
  platformFetch: FetchLike;
  platformUploadFetch: FetchLike;
  /**
   * The name must be exported even where there is no probe: `undefined` is an accepted value, but
   * the property is not optional.
   */
  platformProbe: ReachabilityProbe | undefined;
}
/**
 * `typeof` on a module namespace gives the types of its exports and `Pick` keeps the named ones,
 * so the default file's own signatures are the port. The list then holds entries for the other
 * variants alone, since comparing the default with itself would prove nothing. Changing a
 * signature in the default moves the port, and the variants have to follow.
 */
type DocumentLanguagePort = Pick<typeof DocumentLanguageDefault, 'setDocumentLanguage'>;
/**
 * Both names are needed together: a web file that exports `takeBootSplash` but not
 * `dismissBootSplash` fails at its entry. Further exports of its own are allowed, because the
 * comparison looks just at the properties named here.
 */
type BootSplashPort = Pick<typeof BootSplashDefault, 'takeBootSplash' | 'dismissBootSplash'>;
/**
 * Native and web are each compared with the default file, not with one another, so two entries
 * share this port.
 */
type PathsPort = Pick<typeof PathsDefault, 'documentsDirectory' | 'temporaryDirectory'>;
type UploadFilePort = Pick<typeof UploadFileDefault, 'appendFilePart'>;
/**
 * The factory takes no arguments, so a variant whose `createPlatformRecorder` requires one is
 * rejected, while the object it returns may have more members than `Recorder`. The test recorder
 * is created under another name and so gets an inline port in the list.
 */
type RecorderPort = { createPlatformRecorder(): Recorder };
type EdgeSwipePort = Pick<typeof EdgeSwipeDefault, 'useEdgeSwipe'>;
type FocusRingPort = Pick<typeof FocusRingDefault, 'installFocusRing'>;
/**
 * Both the default and the web file are held to these props. `React.ComponentType` admits a
 * function or a class component.
 */
type GestureRootPort = {
  GestureRoot: React.ComponentType<{ style?: StyleProp<ViewStyle>; children: React.ReactNode }>;
};
/**
 * A platform can opt out of either member by exporting `undefined`, so code that uses them has to
 * handle that case. The type does not tie the two together: one may be defined while the other is
 * not.
 */
type ListCellPort = {
  MeasuredCell: React.ComponentType<ViewProps> | undefined;
  renderMeasuredScroll: ((props: ScrollViewProps) => React.JSX.Element) | undefined;
};
/**
 * The hook belongs to the port along with the two components, so a native file that replaced the
 * frame but dropped `useComposerBottomInset` fails to compile here instead of leaving callers with
 * an undefined function.
 */
type KeyboardFramePort = Pick<
  typeof KeyboardFrameDefault,
  'KeyboardFrame' | 'KeyboardRoot' | 'useComposerBottomInset'
>;
/**
 * `Inert` is picked along with `ModalLayer` because an import resolves to one file per platform:
 * the web file has to supply both names, not just the one it changes.
 */
type ModalLayerPort = Pick<typeof ModalLayerDefault, 'ModalLayer' | 'Inert'>;
type TextWrapPort = Pick<typeof TextWrapDefault, 'breakAnywhere'>;
/**
 * The first two exports must match the default's types, but `listRoleProps` is loosened to
 * `object`. Picking it too would tie the web file to the shape of the default's props; this way
 * the web file can hold different keys, and a string or number is still rejected.
 */
type ListRolesPort = Pick<typeof ListRolesDefault, 'ListItem' | 'useListRole'> & {
  listRoleProps: object;
};
type FeedKeysPort = Pick<typeof FeedKeysDefault, 'useFeedKeys'>;
type MenuKeysPort = Pick<typeof MenuKeysDefault, 'useMenuKeys'>;
/**
 * Exports outside the picked names are not compared, so a name that shared code starts to import
 * from this module has to be added to the union here to be covered.
 */
type PageKeysPort = Pick<typeof PageKeysDefault, 'usePageKeys' | 'isTextEntry'>;
type MoveFocusPort = Pick<typeof MoveFocusDefault, 'moveFocus' | 'useFocusReturn'>;
type SidePanelPort = Pick<typeof SidePanelDefault, 'SidePanel'>;
type WideLayoutPort = Pick<typeof WideLayoutDefault, 'useWideLayout'>;
/**
 * In method form the export has to be callable with the props and return an element, so a plain
 * function component fits and a class component does not.
 */
type CodeBlockPort = { CodeBlock(props: CodeBlockProps): React.JSX.Element };
type MathDrawingPort = { MathDrawing: React.ComponentType<MathDrawingProps> };
/**
 * The result is a promise in both variants, even for one that has the module at hand already, so a
 * caller can await it without knowing the platform.
 */
type MathImportPort = { importMath(): Promise<MathModule> };

/**
 * The check happens in the constraint of `Fulfils`: an entry whose variant does not extend its
 * port is an error on that entry. Names that differ by variant get an inline port, as with
 * `nodeBoxFiles` beside `platformBoxFiles`. `MemoryPhotoLibrary` is held to a constructor with
 * `never[]` arguments, which accepts any parameter list, so what counts is that its instances are
 * a `PhotoLibrary`. A new variant needs a type import and an entry here. Types are compared,
 * behaviour is not.
 */
export type PlatformVariants = [
  Fulfils<{ replyNotifier: ReplyNotifier }, typeof ReplyNotifierDefault>,
  Fulfils<{ replyNotifier: ReplyNotifier }, typeof ReplyNotifierNative>,
  Fulfils<{ replyNotifier: ReplyNotifier }, typeof ReplyNotifierWeb>,
  Fulfils<{ appFocus: AppFocus }, typeof AppFocusDefault>,
  Fulfils<{ appFocus: AppFocus }, typeof AppFocusNative>,
  Fulfils<{ appFocus: AppFocus }, typeof AppFocusWeb>,
  Fulfils<SharePort, typeof ShareFileDefault>,
  Fulfils<SharePort, typeof ShareFileNative>,
  Fulfils<SharePort, typeof ShareFileWeb>,
  Fulfils<{ useIncomingShares: UseIncomingShares }, typeof IncomingShareDefault>,
  Fulfils<{ useIncomingShares: UseIncomingShares }, typeof IncomingShareNative>,
  Fulfils<{ useIncomingShares: UseIncomingShares }, typeof IncomingShareWeb>,
  Fulfils<{ speechEngine: SpeechPort }, typeof SpeechDefault>,
  Fulfils<{ speechEngine: SpeechPort }, typeof SpeechNative>,
  Fulfils<{ speechEngine: SpeechPort }, typeof SpeechWeb>,
  Fulfils<FetchPort, typeof FetchDefault>,
  Fulfils<FetchPort, typeof FetchNative>,
  Fulfils<{ platformBoxFiles: BoxFiles }, typeof BoxFilesNative>,
  Fulfils<{ nodeBoxFiles: BoxFiles }, typeof BoxFilesNode>,
  Fulfils<{ platformBoxFiles: BoxFiles }, typeof BoxFilesWeb>,
  Fulfils<DocumentLanguagePort, typeof DocumentLanguageWeb>,
  Fulfils<BootSplashPort, typeof BootSplashWeb>,
  Fulfils<HapticsPort, typeof HapticsDefault>,
  Fulfils<HapticsPort, typeof HapticsWeb>,
  Fulfils<PathsPort, typeof PathsNative>,
  Fulfils<PathsPort, typeof PathsWeb>,
  Fulfils<{ platformPhotoLibrary: PhotoLibrary }, typeof PhotoLibraryDefault>,
  Fulfils<{ platformPhotoLibrary: PhotoLibrary }, typeof PhotoLibraryNative>,
  Fulfils<{ platformPhotoLibrary: PhotoLibrary }, typeof PhotoLibraryWeb>,
  Fulfils<{ MemoryPhotoLibrary: new (...args: never[]) => PhotoLibrary }, typeof PhotoLibraryTest>,
  Fulfils<RecorderPort, typeof RecorderDefault>,
  Fulfils<RecorderPort, typeof RecorderNative>,
  Fulfils<RecorderPort, typeof RecorderWeb>,
  Fulfils<{ createTestRecorder(): Recorder }, typeof RecorderTest>,
  Fulfils<UploadFilePort, typeof UploadFileNative>,
  Fulfils<UploadFilePort, typeof UploadFileWeb>,
  Fulfils<EdgeSwipePort, typeof EdgeSwipeWeb>,
  Fulfils<FocusRingPort, typeof FocusRingWeb>,
  Fulfils<GestureRootPort, typeof GestureRootDefault>,
  Fulfils<GestureRootPort, typeof GestureRootWeb>,
  Fulfils<KeyboardFramePort, typeof KeyboardFrameNative>,
  Fulfils<ListCellPort, typeof ListCellDefault>,
  Fulfils<ListCellPort, typeof ListCellWeb>,
  Fulfils<ModalLayerPort, typeof ModalLayerWeb>,
  Fulfils<TextWrapPort, typeof TextWrapWeb>,
  Fulfils<ListRolesPort, typeof ListRolesWeb>,
  Fulfils<FeedKeysPort, typeof FeedKeysWeb>,
  Fulfils<MenuKeysPort, typeof MenuKeysWeb>,
  Fulfils<MoveFocusPort, typeof MoveFocusWeb>,
  Fulfils<PageKeysPort, typeof PageKeysWeb>,
  Fulfils<SidePanelPort, typeof SidePanelWeb>,
  Fulfils<WideLayoutPort, typeof WideLayoutWeb>,
  Fulfils<CodeBlockPort, typeof CodeBlockDefault>,
  Fulfils<CodeBlockPort, typeof CodeBlockWeb>,
  Fulfils<MathDrawingPort, typeof MathDrawingDefault>,
  Fulfils<MathDrawingPort, typeof MathDrawingWeb>,
  Fulfils<MathImportPort, typeof MathImportDefault>,
  Fulfils<MathImportPort, typeof MathImportNative>,
];

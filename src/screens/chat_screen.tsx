import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, useCallback, useState } from 'react';
import {
  FlatList,
  Image,
  KeyboardAvoidingView,
  type ListRenderItemInfo,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../core/i18n/use_translation';
import { ApiClient, errorText } from '../core/network/api_client';
import { log } from '../core/platform/log';
import { ScreenState, useScreenState } from '../core/state/screen_state';
import { BottomSheet } from '../core/ui/bottom_sheet';
import { showMessage, useMessageBarCover } from '../core/ui/messenger';
import { Message } from '../models/message';
import type { Session } from '../models/session';
import { useTheme } from '../providers/scopes';
import { ChatService } from '../services/chat_service';
import { ImagePickerSheet } from '../widgets/image_picker_sheet';
import { InputBar } from '../widgets/input_bar';
import { MessageBubble, SEARCHING_MARKER } from '../widgets/message_bubble';
import { MorePanel } from '../widgets/more_panel';
import { SessionDrawer } from '../widgets/session_drawer';
import { WaveformBars } from '../widgets/waveform_bars';

const emptyPicture = require('../../assets/images/xh.png');

/** The text the regenerate action of a reply sends. */
export const REGENERATE_TEXT = '重新生成';
export const SEND_FAILED_PREFIX = '发送失败: ';
export const IMAGE_MESSAGE_TEXT = '📷 发送了图片';

export type ChatServiceLike = Pick<
  ChatService,
  'getSessions' | 'createSession' | 'deleteSession' | 'getMessages' | 'sendMessage'
>;

export interface ChatScreenDeps {
  chatService?: ChatServiceLike;
  /** Current time in milliseconds (message ids, the simulated voice level). */
  now?: () => number;
}

/** Whole minutes and the remaining seconds, each padded to two digits; hours are not split off. */
export function _formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** The simulated voice level at a moment: swings between 0.1 and 0.9, period 2π × 300 ms. */
export function voiceLevelAt(ms: number): number {
  const level = 0.5 + 0.4 * Math.sin(Math.trunc(ms) / 300);
  return Math.min(1, Math.max(0, level));
}

/**
 * State and flows of the chat screen. Every step after an await, a stream callback or a timer
 * first checks `mounted`: once the screen is gone nothing changes and nothing re-renders.
 */
export class ChatScreenState extends ScreenState {
  readonly _chatService: ChatServiceLike;
  private readonly _now: () => number;

  _sessions: Session[] = [];
  _currentSessionId = '';
  _messages: Message[] = [];
  _isSending = false;

  _isInCall = false;
  _callSeconds = 0;
  _isMuted = false;
  _isSpeakerOn = false;
  _voiceLevel = 0.0;
  _callTimer: ReturnType<typeof setInterval> | null = null;
  _levelTimer: ReturnType<typeof setInterval> | null = null;

  /** The more panel's sheet and the picture sheet (with the pending wait for its result). */
  _isMorePanelOpen = false;
  _isImagePickerOpen = false;
  private _pickerResolve: ((paths: string[] | null) => void) | null = null;

  constructor(deps: ChatScreenDeps = {}) {
    super();
    this._chatService = deps.chatService ?? new ChatService(ApiClient._instance.client);
    this._now = deps.now ?? Date.now;
  }

  protected override onStart(): void {
    void this._loadSessions();
  }

  // --- sessions ---------------------------------------------------------------------------

  _loadSessions = async (): Promise<void> => {
    try {
      const sessions = await this._chatService.getSessions();
      if (!this.mounted) return;
      if (sessions.length === 0) {
        const created = await this._chatService.createSession();
        if (!this.mounted) return;
        this.setState(() => {
          this._sessions = [created];
          this._currentSessionId = created.id;
          this._messages = [];
        });
        return;
      }
      this.setState(() => {
        this._sessions = sessions;
        this._currentSessionId = sessions[0].id;
      });
      void this._loadMessages(sessions[0].id);
    } catch (e) {
      if (!this.mounted) return;
      log('加载会话失败: ' + errorText(e));
    }
  };

  /**
   * A load that completes after another session has become current is dropped, so a slow
   * answer never puts one session's messages under another.
   */
  _loadMessages = async (sessionId: string): Promise<void> => {
    try {
      const messages = await this._chatService.getMessages(sessionId);
      if (!this.mounted) return;
      if (sessionId !== this._currentSessionId) return;
      this.setState(() => {
        this._messages = messages;
      });
    } catch (e) {
      if (!this.mounted) return;
      log('加载消息失败: ' + errorText(e));
    }
  };

  _switchSession = async (sessionId: string): Promise<void> => {
    if (this._isSending) return;
    this.setState(() => {
      this._currentSessionId = sessionId;
    });
    await this._loadMessages(sessionId);
  };

  _createNewSession = async (): Promise<void> => {
    try {
      const created = await this._chatService.createSession();
      if (!this.mounted) return;
      this.setState(() => {
        this._sessions = [...this._sessions, created];
        this._currentSessionId = created.id;
        this._messages = [];
      });
    } catch (e) {
      if (!this.mounted) return;
      log('创建会话失败: ' + errorText(e));
    }
  };

  _deleteSession = async (sessionId: string): Promise<void> => {
    try {
      await this._chatService.deleteSession(sessionId);
      if (!this.mounted) return;
      let load: string | null = null;
      this.setState(() => {
        this._sessions = this._sessions.filter((s) => s.id !== sessionId);
        if (sessionId === this._currentSessionId && this._sessions.length > 0) {
          this._currentSessionId = this._sessions[0].id;
          load = this._currentSessionId;
        } else if (this._sessions.length === 0) {
          this._currentSessionId = '';
          this._messages = [];
        }
      });
      if (load !== null) void this._loadMessages(load);
    } catch (e) {
      if (!this.mounted) return;
      log('删除会话失败: ' + errorText(e));
    }
  };

  _refreshSessionTitles = async (): Promise<void> => {
    const sessions = await this._chatService.getSessions();
    if (!this.mounted) return;
    this.setState(() => {
      this._sessions = sessions;
    });
  };

  // --- messages ---------------------------------------------------------------------------

  private _newMessage(fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
    return new Message({
      id: String(this._now()),
      role: 'user',
      content: '',
      msgType: 'text',
      filePath: null,
      fileName: null,
      createdAt: new Date(),
      ...fields,
    });
  }

  private _append(message: Message): void {
    this.setState(() => {
      this._messages = [...this._messages, message];
    });
  }

  _sendMessage = async (content: string): Promise<void> => {
    if (content === '' || this._currentSessionId === '' || this._isSending) return;
    this.setState(() => {
      this._isSending = true;
    });
    this._append(this._newMessage({ role: 'user', content }));
    const reply = this._newMessage({ id: `${this._now()}_ai`, role: 'assistant', content: '' });
    this._append(reply);

    let isSearching = false;
    const sessionId = this._currentSessionId;
    try {
      await this._chatService.sendMessage(
        sessionId,
        content,
        () => {
          if (!this.mounted || isSearching) return;
          isSearching = true;
          reply.content = SEARCHING_MARKER;
          this.setState();
        },
        (token) => {
          if (!this.mounted) return;
          if (isSearching) {
            isSearching = false;
            reply.content = '';
            this.setState();
          }
          reply.content += token;
          this.setState();
        },
      );
      if (!this.mounted) return;
      await this._refreshSessionTitles();
      if (!this.mounted) return;
    } catch (e) {
      if (!this.mounted) return;
      reply.content = SEND_FAILED_PREFIX + errorText(e);
      this.setState();
    }
    this.setState(() => {
      this._isSending = false;
    });
  };

  _regenerate = (): Promise<void> => this._sendMessage(REGENERATE_TEXT);

  /** The delete action of a reply: local only, the server keeps the message. */
  _deleteMessageAt = (index: number): void => {
    if (index < 0 || index >= this._messages.length) return;
    this.setState(() => {
      this._messages = this._messages.filter((_, i) => i !== index);
    });
  };

  _handleSelectedImage = (path: string): void => {
    const slash = path.lastIndexOf('/');
    const fileName = slash === -1 ? path : path.slice(slash + 1);
    this._append(
      this._newMessage({
        role: 'user',
        content: IMAGE_MESSAGE_TEXT,
        msgType: 'image',
        filePath: path,
        fileName,
      }),
    );
  };

  // --- more panel -------------------------------------------------------------------------

  _showMorePanel = (): void => {
    this.setState(() => {
      this._isMorePanelOpen = true;
    });
  };

  /** The more panel's action handler. */
  _onMoreAction = async (actionName: string): Promise<void> => {
    this.setState(() => {
      this._isMorePanelOpen = false;
    });
    if (actionName === '打电话') {
      this._showCallScreen();
    } else if (actionName === '图片') {
      const paths = await this._pickImages();
      if (!this.mounted || !paths) return;
      for (const path of paths) this._handleSelectedImage(path);
    } else if (actionName !== '关闭') {
      showMessage('功能「' + actionName + '」开发中...');
    }
  };

  _dismissMorePanel = (): void => {
    this.setState(() => {
      this._isMorePanelOpen = false;
    });
  };

  /** Opens the picture sheet and waits until it closes: the paths, or null when dismissed. */
  _pickImages(): Promise<string[] | null> {
    this._pickerResolve?.(null);
    return new Promise((resolve) => {
      this._pickerResolve = resolve;
      this.setState(() => {
        this._isImagePickerOpen = true;
      });
    });
  }

  _closeImagePicker = (paths: string[] | null): void => {
    const resolve = this._pickerResolve;
    this._pickerResolve = null;
    this.setState(() => {
      this._isImagePickerOpen = false;
    });
    resolve?.(paths);
  };

  // --- call overlay -----------------------------------------------------------------------

  _showCallScreen = (): void => {
    this.cancelTimer(this._callTimer);
    this.cancelTimer(this._levelTimer);
    this.setState(() => {
      this._isInCall = true;
      this._callSeconds = 0;
      this._isMuted = false;
      this._isSpeakerOn = false;
      this._voiceLevel = 0.0;
    });
    this._callTimer = this.setPeriodic(() => {
      this.setState(() => {
        this._callSeconds += 1;
      });
    }, 1000);
    this._levelTimer = this.setPeriodic(() => {
      this.setState(() => {
        this._voiceLevel = voiceLevelAt(this._now());
      });
    }, 100);
  };

  _hideCallScreen = (): void => {
    this.cancelTimer(this._callTimer);
    this.cancelTimer(this._levelTimer);
    this._callTimer = null;
    this._levelTimer = null;
    this.setState(() => {
      this._isInCall = false;
      this._voiceLevel = 0.0;
    });
  };

  _toggleMute = (): void => {
    this.setState(() => {
      this._isMuted = !this._isMuted;
    });
  };

  _toggleSpeaker = (): void => {
    this.setState(() => {
      this._isSpeakerOn = !this._isSpeakerOn;
    });
  };

  override dispose(): void {
    this.cancelTimer(this._callTimer);
    this.cancelTimer(this._levelTimer);
    this._callTimer = null;
    this._levelTimer = null;
    // A picker still open resolves as dismissed; the flow then sees the screen gone.
    const resolve = this._pickerResolve;
    this._pickerResolve = null;
    super.dispose();
    resolve?.(null);
  }
}

// =========================================================================================
// Layout

/** Stable list keys by object identity: local ids may repeat within one millisecond. */
const keyOf = new WeakMap<Message, string>();
let nextKey = 0;
function messageKey(m: Message): string {
  let key = keyOf.get(m);
  if (key === undefined) {
    key = `m${nextKey++}`;
    keyOf.set(m, key);
  }
  return key;
}

interface RowProps {
  message: Message;
  /** Passed so a reply growing in place re-renders its own row and no other. */
  content: string;
  index: number;
  onRegenerate: () => void;
  onDeleteAt: (index: number) => void;
}

const MessageRow = memo(function MessageRow(props: RowProps): React.JSX.Element {
  const isReply = props.message.role === 'assistant';
  const { onDeleteAt, index } = props;
  const onDelete = useCallback(() => onDeleteAt(index), [onDeleteAt, index]);
  return (
    <MessageBubble
      message={props.message}
      onRegenerate={isReply ? props.onRegenerate : undefined}
      onDelete={isReply ? onDelete : undefined}
    />
  );
});

function EmptyState(): React.JSX.Element {
  const t = useT();
  return (
    <View style={styles.empty} testID="empty-state">
      <Image
        source={emptyPicture}
        style={styles.emptyPicture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.emptyText}>{t('empty_state')}</Text>
    </View>
  );
}

/**
 * The web build has no edge swipe: a thin strip at the left edge opens the drawer when a
 * pointer (mouse, pen or finger) drags right from it.
 */
function EdgeSwipeStrip(props: { onOpen: () => void }): React.JSX.Element {
  const { onOpen } = props;
  const [startX, setStartX] = useState<number | null>(null);
  type PointerEvt = { nativeEvent: { clientX?: number; pageX?: number; pointerId?: number }; currentTarget: unknown };
  const xOf = (e: PointerEvt) => e.nativeEvent.clientX ?? e.nativeEvent.pageX ?? 0;
  const handlers = {
    onPointerDown: (e: PointerEvt) => {
      const target = e.currentTarget as { setPointerCapture?: (id: number) => void };
      if (e.nativeEvent.pointerId !== undefined) target.setPointerCapture?.(e.nativeEvent.pointerId);
      setStartX(xOf(e));
    },
    onPointerMove: (e: PointerEvt) => {
      if (startX !== null && xOf(e) - startX > 24) {
        setStartX(null);
        onOpen();
      }
    },
    onPointerUp: () => setStartX(null),
    onPointerCancel: () => setStartX(null),
  };
  return <View style={styles.edgeStrip} testID="drawer-edge-strip" {...(handlers as object)} />;
}

function CallButton(props: {
  color: string;
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  onPress: () => void;
  label: string;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      style={[styles.callButton, { backgroundColor: props.color }]}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      <MaterialCommunityIcons name={props.icon} size={28} color="#FFFFFF" />
    </Pressable>
  );
}

/** Full-screen call layer; it answers every touch so nothing underneath can be reached. */
function CallOverlay(props: { state: ChatScreenState }): React.JSX.Element {
  const { state } = props;
  const t = useT();
  const insets = useSafeAreaInsets();
  // The overlay lies above the chat screen's message bar ("通话菜单" is seen after hanging up).
  useMessageBarCover(true);
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID="call-overlay"
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      accessibilityViewIsModal
      aria-modal
    >
      <LinearGradient
        colors={['#DCFCE7', '#ADD8E6', '#1A2A6C']}
        style={[
          styles.callFill,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom + 24,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <View style={styles.callTop}>
          <IconButton
            icon="dots-vertical"
            iconColor="#FFFFFF"
            onPress={() => showMessage('通话菜单')}
            accessibilityLabel="通话菜单"
            testID="call-menu"
          />
          <View style={styles.callTitleBox}>
            <Text style={styles.callTitle}>{t('call_title')}</Text>
            <Text style={styles.callSubtitle}>{t('call_subtitle')}</Text>
          </View>
          <IconButton
            icon="keyboard"
            iconColor="#FFFFFF"
            onPress={() => {}}
            accessibilityLabel="键盘"
            testID="call-keyboard"
          />
        </View>
        <Text style={styles.callDuration} testID="call-duration">
          {_formatDuration(state._callSeconds)}
        </Text>
        <WaveformBars
          amplitude={state._voiceLevel}
          barCount={40}
          heightScale={55}
          barWidth={3}
          barSpacing={2}
        />
        <View style={styles.callSpacer} />
        <View style={styles.callCaptions}>
          <IconButton
            icon="closed-caption"
            iconColor="#FFFFFF"
            onPress={() => {}}
            accessibilityLabel="字幕"
            testID="call-captions"
          />
        </View>
        <View style={styles.callControls}>
          <CallButton
            color="#E0E0E0"
            icon={state._isMuted ? 'microphone-off' : 'microphone'}
            onPress={state._toggleMute}
            label={state._isMuted ? '取消静音' : '静音'}
            testID="call-mute"
          />
          <CallButton
            color="#F44336"
            icon="phone-hangup"
            onPress={state._hideCallScreen}
            label="挂断"
            testID="call-hangup"
          />
          <CallButton
            color="#E0E0E0"
            icon={state._isSpeakerOn ? 'volume-high' : 'volume-off'}
            onPress={state._toggleSpeaker}
            label={state._isSpeakerOn ? '关闭扬声器' : '打开扬声器'}
            testID="call-speaker"
          />
        </View>
      </LinearGradient>
    </View>
  );
}

export interface ChatScreenProps {
  /** Builds the screen's state (tests hand in one with a fake chat service). */
  createState?: () => ChatScreenState;
}

export function ChatScreen(props: ChatScreenProps): React.JSX.Element {
  const { createState } = props;
  const state = useScreenState(() => (createState ? createState() : new ChatScreenState()));
  const t = useT();
  const theme = useTheme().theme;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  const messages = state._messages;
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => (
      <MessageRow
        message={item}
        content={item.content}
        index={index}
        onRegenerate={state._regenerate}
        onDeleteAt={state._deleteMessageAt}
      />
    ),
    [state],
  );

  return (
    <View style={styles.page} testID="ChatScreen">
      <Drawer
        open={drawerOpen && !state._isInCall}
        onOpen={openDrawer}
        onClose={closeDrawer}
        swipeEnabled={!state._isInCall}
        drawerStyle={styles.drawer}
        renderDrawerContent={() => (
          <SessionDrawer
            sessions={state._sessions}
            currentSessionId={state._currentSessionId}
            onSessionSelected={state._switchSession}
            onDeleteSession={state._deleteSession}
            closeDrawer={closeDrawer}
          />
        )}
      >
        <View style={styles.page}>
          <Appbar.Header style={{ backgroundColor: theme.palette.appBarBackground }}>
            <Appbar.Action
              icon="menu"
              color="#000000"
              onPress={openDrawer}
              accessibilityLabel="打开会话列表"
              testID="chat-menu"
            />
            <View style={styles.titleBox} accessibilityRole="header">
              <Text style={styles.title}>{t('chat')}</Text>
              <Text style={styles.subtitle}>{t('content_ai')}</Text>
            </View>
            <Appbar.Action
              icon="plus"
              color="#000000"
              onPress={state._createNewSession}
              accessibilityLabel="新建会话"
              testID="chat-new-session"
            />
          </Appbar.Header>
          <KeyboardAvoidingView
            style={styles.body}
            behavior={Platform.OS === 'web' ? undefined : 'padding'}
          >
            <View style={styles.messageArea}>
              {messages.length === 0 ? (
                <EmptyState />
              ) : (
                <FlatList
                  testID="message-list"
                  data={messages}
                  extraData={state.version}
                  keyExtractor={messageKey}
                  renderItem={renderItem}
                  contentContainerStyle={styles.listContent}
                  initialNumToRender={12}
                  maxToRenderPerBatch={8}
                  windowSize={7}
                  removeClippedSubviews={Platform.OS === 'android'}
                />
              )}
              {Platform.OS === 'web' && !state._isInCall ? (
                <EdgeSwipeStrip onOpen={openDrawer} />
              ) : null}
            </View>
            <InputBar onSend={state._sendMessage} onMore={state._showMorePanel} />
          </KeyboardAvoidingView>
        </View>
      </Drawer>
      {state._isInCall ? <CallOverlay state={state} /> : null}
      <BottomSheet
        visible={state._isMorePanelOpen}
        onDismiss={state._dismissMorePanel}
        testID="more-panel-sheet"
      >
        <MorePanel onAction={state._onMoreAction} />
      </BottomSheet>
      <BottomSheet
        visible={state._isImagePickerOpen}
        onDismiss={() => state._closeImagePicker(null)}
        testID="image-picker-sheet"
      >
        <ImagePickerSheet onClose={(paths) => state._closeImagePicker(paths)} />
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  drawer: { width: 300 },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '500', color: '#000000' },
  subtitle: { fontSize: 12, color: '#9E9E9E' },
  body: { flex: 1 },
  messageArea: { flex: 1, backgroundColor: '#FFFFFF' },
  listContent: { paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyPicture: { width: 80, height: 80 },
  emptyText: { marginTop: 12, color: '#9E9E9E', fontSize: 16 },
  edgeStrip: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 14 },
  callFill: { flex: 1 },
  callTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  callTitleBox: { alignItems: 'center' },
  callTitle: { color: '#000000', fontSize: 22, fontWeight: '700' },
  callSubtitle: { color: '#9E9E9E', fontSize: 12 },
  callDuration: { color: '#000000', fontSize: 24, textAlign: 'center', marginTop: 24 },
  callSpacer: { flex: 1 },
  callCaptions: { alignItems: 'center' },
  callControls: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 32,
    marginTop: 8,
  },
  callButton: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

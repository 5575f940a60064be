/*
 * Greets the user by account name, offers a field for naming the agent, and leads to the chat
 * through either of two buttons. The component draws the page, while the state object holds the
 * typed text and the actions: each edit is written to the controller, whose text comes back as the
 * field's value. Saving shows a message with the trimmed name and then takes the same way out as
 * skipping, which replaces the welcome page in the stack.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { chineseT, type Translate } from '../core/i18n/use_translation';
import { ScreenState, useScreenState } from '../core/state/screen_state';
import { TextController } from '../core/ui/form_controls';
import { showMessage } from '../core/ui/messenger';
import { type AppNavigation, useAppNavigation } from '../navigation';
import { useAuth } from '../providers/scopes';
import { AccountField, LightSurface } from '../widgets/account_form';
import { Colors } from '../core/theme/colors';
import { WelcomeColors } from '../core/theme/place_colors';

/**
 * One grey for the three secondary texts: the salutation, the subtitle and the caption.
 */
const GREY = Colors.grey600;
/** #9E9E9E darkened just enough for an icon on the grey circle (3:1). */
const AVATAR_ICON = WelcomeColors.avatarIcon;
/** #007AFF darkened just enough under white text. */
const SAVE_BLUE = WelcomeColors.saveBlue;

/**
 * What the state object needs from outside, passed in so that its actions can run without
 * rendering the page.
 */
export interface WelcomeScreenDeps {
  /**
   * Narrowed to replace, the one navigation call made here, so an object with that single method
   * is enough.
   */
  navigation: Pick<AppNavigation, 'replace'>;
  /** Texts of messages, in the language of the moment they are shown. */
  t?: Translate;
}

export class WelcomeScreenState extends ScreenState {
  /**
   * The one copy of the typed text: the field takes its value from here, and saving reads it
   * again.
   */
  readonly _agentNameController = new TextController();

  private readonly _t: Translate;

  constructor(private readonly _deps: WelcomeScreenDeps) {
    super();
    this._t = _deps.t ?? chineseT;
  }

  _onChanged(text: string): void {
    // The field is controlled, so the page has to render again for typed text to show; that is why
    // the write goes through setState instead of straight to the controller.
    this.setState(() => {
      this._agentNameController.text = text;
    });
  }

  /** The name is only echoed: nothing stores or sends it. */
  _saveAgentName(): void {
    // Trimming happens here and not while typing, so blanks stay in the field as entered. A field
    // of blanks is not refused: the message is then the prefix alone.
    showMessage(this._t('welcome_name_set') + this._agentNameController.text.trim());
    this._goToChat();
  }

  _goToChat(): void {
    // Stops a call that arrives after unmounting, such as a second press once the page has been
    // replaced, from issuing another replace.
    if (!this.mounted) return;
    // With replace the welcome page leaves the stack, so going back from the chat does not return
    // to it.
    this._deps.navigation.replace('/chat');
  }
}

export function WelcomeScreen(): React.JSX.Element {
  // The greeting reads username from here on each render. A null name gives the generic word for a
  // user, but an empty one would be drawn as it is, since ?? does not replace an empty string.
  const auth = useAuth();
  const navigation = useAppNavigation();
  const t = chineseT;
  const lateT = chineseT;
  // The typed text lives in this object, so it has to stay the same one across renders; creating
  // it directly in the body would empty the field on each redraw.
  const s = useScreenState(() => new WelcomeScreenState({ navigation, t: lateT }));

  return (
    <LightSurface>
      <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          role="main"
          testID="WelcomeScreen"
        >
          <View style={styles.column}>
            <View style={styles.avatar} accessibilityRole="image" accessibilityLabel={t('avatar')}>
              <Icon source="account" size={60} color={AVATAR_ICON} />
            </View>
            <Text style={styles.title} accessibilityRole="header">
              {t('welcome_title')}
            </Text>
            <Text style={styles.dear}>{t('welcome_dear')}</Text>
            <Text style={styles.name} testID="welcome-username">
              {auth.username ?? t('welcome_user')}
            </Text>
            <Text style={styles.subtitle}>{t('welcome_subtitle')}</Text>

            <AccountField
              label={t('welcome_agent_name')}
              value={s._agentNameController.text}
              onChangeText={(t) => s._onChanged(t)}
              fill={Colors.white}
              restOutline={Colors.grey400}
              focusOutline={WelcomeColors.fieldFocus}
              radius={12}
              testID="welcome-agent-name"
              style={styles.field}
            />

            <Button
              mode="contained"
              onPress={() => s._saveAgentName()}
              buttonColor={SAVE_BLUE}
              textColor={Colors.white}
              style={styles.button}
              contentStyle={styles.buttonContent}
              accessibilityLabel={t('welcome_save')}
              testID="welcome-save"
            >
              {t('welcome_save')}
            </Button>
            <Button
              mode="outlined"
              onPress={() => s._goToChat()}
              textColor={Colors.black}
              style={[styles.button, styles.skip]}
              contentStyle={styles.buttonContent}
              accessibilityLabel={t('welcome_skip')}
              testID="welcome-skip"
            >
              {t('welcome_skip')}
            </Button>

            <Text style={styles.caption}>{t('welcome_caption')}</Text>
          </View>
        </ScrollView>
      </SafeAreaView>
    </LightSurface>
  );
}

/**
 * flexGrow with centred content keeps a short page in the middle of the screen and still lets a
 * tall one scroll, and maxWidth stops the column from stretching on wide screens. The avatar is a
 * circle because its radius of 60 is half its side of 120; changing one means changing the other.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 500, alignSelf: 'center', alignItems: 'stretch' },
  avatar: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: Colors.grey300,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 24,
  },
  title: {
    fontSize: 28,
    fontWeight: 'bold',
    color: Colors.black,
    textAlign: 'center',
    marginBottom: 16,
  },
  dear: { fontSize: 18, color: GREY, textAlign: 'center' },
  name: {
    fontSize: 22,
    fontWeight: 'bold',
    color: WelcomeColors.gold,
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 12,
  },
  subtitle: { fontSize: 16, color: GREY, textAlign: 'center', marginBottom: 28 },
  field: { marginBottom: 20 },
  button: { borderRadius: 12 },
  buttonContent: { minHeight: 48 },
  skip: { marginTop: 12, borderColor: Colors.grey400 },
  caption: { fontSize: 16, color: GREY, textAlign: 'center', marginTop: 28 },
});

/**
 * Colours that belong to one screen or widget alone, named by the place that uses them (the
 * reasons for a shade, such as a contrast it was darkened for, stay beside the use). Colours
 * several places share are in `colors.ts`, those that follow night mode in `app_theme.ts`.
 * Outside this folder no file writes a colour as a literal: eslint refuses one.
 */
import { Colors } from './colors';

export const LoginColors = {
  background: ['#DCEFFB', Colors.white],
  modeIdleText: '#737373',
  modeSelectedText: '#1A1A1A',
} as const;

export const RegisterColors = {
  background: ['#FDE8EF', '#E6F1FC', '#E8F6EA'],
  blue: '#1568D4',
  dividerText: '#6D6D6D',
  restOutline: '#CCD0D5',
} as const;

export const AccountFormColors = {
  accentBlue: '#5B9BD5',
  accentText: '#416E97',
  accentFill: '#487AA8',
  errorRed: '#FF5252',
  restGrey: '#DDDDDD',
  textDark: '#1F1F1F',
  textMuted: '#555555',
  textBody: '#333333',
} as const;

export const WelcomeColors = {
  avatarIcon: '#7F7F7F',
  saveBlue: '#0072EE',
  fieldFocus: '#007AFF',
  gold: '#B38D51',
} as const;

export const SettingsColors = {
  green: '#10A37F',
  greenUnderWhite: '#0D8669',
  red: '#D93C30',
  linkBlue: '#1772E8',
  chevron: '#949494',
  logoutPressed: '#FFEBEE',
} as const;

export const FeedbackColors = {
  checkGreen: '#49A84D',
  okBlue: '#0072EE',
  fieldFill: '#FAFAFA',
} as const;

export const DrawerColors = {
  icon: '#616161',
  accentBar: '#4A9EFF',
  deleteRed: '#BE342A',
} as const;

/** The chat screen's pieces: input bar, more panel, bubbles and dialogs. */
export const ChatColors = {
  inputBlue: '#2196F3',
  inputButtonGrey: '#F0F0F0',
  chipSelectedText: '#1972B9',
  recordingStrip: '#BBDEFB',
  morePanelClose: '#CF392E',
  copiedGreen: '#439B47',
  replyDelete: '#D26969',
  thinkingGrey: '#6C6C6C',
  replyLink: '#0068DA',
  dialogAction: '#1565C0',
  dialogError: '#B3261E',
  // A failed reply, on the bubble's grey, which stays light in both themes: the mark 4.3:1
  // (3:1 needed), the texts and the retry's outline one shade darker, 4.8:1 (4.5:1 needed).
  failureRed: '#D32F2F',
  failureTextRed: '#C62828',
} as const;

export const CallColors = {
  background: ['#DCFCE7', '#ADD8E6', '#1A2A6C'],
  hangUp: '#F44336',
  topIcon: '#8C8C8C',
  roundFill: '#949494',
  subtitle: '#6D6D6D',
} as const;

export const MarkdownViewColors = {
  link: '#1565C0',
  border: '#D0D7DE',
  codeCopied: '#2E7D32',
  mathError: '#B71C1C',
} as const;

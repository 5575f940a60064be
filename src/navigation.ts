import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';

/** Named routes of the root, plus the two unnamed pages (login, registration). */
export type RootStackParamList = {
  '/': undefined;
  '/welcome': undefined;
  '/chat': undefined;
  '/settings': undefined;
  '/feedback': undefined;
  login: undefined;
  register: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The root navigator's handle, for code outside screens (and tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

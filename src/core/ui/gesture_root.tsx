// The root view that gestures need on a phone (see gesture_root.web.tsx for the web).
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';

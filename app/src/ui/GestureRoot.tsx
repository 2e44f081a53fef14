// The root every gesture of the app is recognised under: on a phone, the gesture handler's own.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';

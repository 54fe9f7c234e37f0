import { BackHandler, Platform } from 'react-native';

/** Asks the system to close the app. iOS allows no such request, so there it does nothing. */
export function closeApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}

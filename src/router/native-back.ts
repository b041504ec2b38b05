// The hardware back button of the Android shell: the same path as the browser's back button, and when
// the root route lets the app close, the app closes.
import { isNativeShell } from '../config/native-shell';
import type { AppNavigator } from './navigator';

export async function attachNativeBack(nav: AppNavigator): Promise<() => void> {
  if (!isNativeShell()) return () => {};
  const { App } = await import('@capacitor/app');
  const listener = await App.addListener('backButton', () => {
    if (nav.handleBack() === 'exit') void App.exitApp();
  });
  return () => void listener.remove();
}

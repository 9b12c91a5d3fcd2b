// The app's questions to the user, through the platform's dialogs port (the in-page
// modal dialogs in the app).
import { getPlatform } from '../platform/index';

export function showAlert(message: string): Promise<void> {
  return getPlatform().dialogs.alert(message);
}

export function showConfirm(message: string): Promise<boolean> {
  return getPlatform().dialogs.confirm(message);
}

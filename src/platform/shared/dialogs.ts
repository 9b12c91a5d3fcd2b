// The browser's own modal dialogs: a plain fallback until in-page dialogs replace them.
import type { DialogsPort } from '../dialogs';

export const windowDialogs: DialogsPort = {
  async alert(message) {
    globalThis.window?.alert(message);
  },
  async confirm(message) {
    return globalThis.window?.confirm(message) ?? false;
  },
  async prompt(message, defaultValue) {
    return globalThis.window?.prompt(message, defaultValue ?? '') ?? null;
  },
};

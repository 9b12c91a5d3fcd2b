/** Dialogs port: modal alert, yes/no question and text entry with a default. */
export interface DialogsPort {
  alert(message: string): Promise<void>;
  /** True for "OK", false for "Annuler". */
  confirm(message: string): Promise<boolean>;
  /** The entered text, or null when cancelled. */
  prompt(message: string, defaultValue?: string): Promise<string | null>;
}

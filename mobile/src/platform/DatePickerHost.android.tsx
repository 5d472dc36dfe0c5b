/** Android uses the system dialogs; nothing is drawn in the app. */
export function DatePickerHost() {
  return null;
}

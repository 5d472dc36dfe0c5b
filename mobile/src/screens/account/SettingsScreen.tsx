// Placeholder until the screen is built.
export { Placeholder as SettingsScreen } from '../../app/Placeholder';

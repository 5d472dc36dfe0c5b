// Placeholder until the screen is built.
export { Placeholder as LoginScreen } from '../../app/Placeholder';

// Placeholder until the screen is built.
export { Placeholder as WebPageScreen } from '../../app/Placeholder';

// Placeholder until the screen is built.
export { Placeholder as CleanerRoster } from '../../app/Placeholder';

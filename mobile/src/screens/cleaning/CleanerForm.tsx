// Placeholder until the screen is built.
export { Placeholder as CleanerForm } from '../../app/Placeholder';

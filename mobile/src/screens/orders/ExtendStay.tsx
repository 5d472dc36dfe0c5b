// Placeholder until the screen is built.
export { Placeholder as ExtendStay } from '../../app/Placeholder';

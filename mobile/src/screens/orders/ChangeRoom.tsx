// Placeholder until the screen is built.
export { Placeholder as ChangeRoom } from '../../app/Placeholder';

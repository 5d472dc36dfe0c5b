// Placeholder until the screen is built.
export { Placeholder as CleanerRooms } from '../../app/Placeholder';

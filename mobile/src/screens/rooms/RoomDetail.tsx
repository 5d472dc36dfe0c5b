// Placeholder until the screen is built.
export { Placeholder as RoomDetail } from '../../app/Placeholder';

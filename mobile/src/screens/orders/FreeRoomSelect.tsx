// Placeholder until the screen is built.
export { Placeholder as FreeRoomSelect } from '../../app/Placeholder';

// Placeholder until the screen is built.
export { Placeholder as RoomAssignment } from '../../app/Placeholder';

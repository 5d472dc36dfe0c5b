// Placeholder until the screen is built.
export { Placeholder as OccupancyBoard } from '../../app/Placeholder';

// Placeholder until the screen is built.
export { Placeholder as MineScreen } from '../../app/Placeholder';

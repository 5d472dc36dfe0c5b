// Placeholder until the screen is built.
export { Placeholder as BookingForm } from '../../app/Placeholder';

// Placeholder until the screen is built.
export { Placeholder as ServicePhones } from '../../app/Placeholder';

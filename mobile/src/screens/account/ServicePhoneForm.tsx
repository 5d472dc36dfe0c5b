// Placeholder until the screen is built.
export { Placeholder as ServicePhoneForm } from '../../app/Placeholder';

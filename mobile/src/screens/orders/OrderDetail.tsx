// Placeholder until the screen is built.
export { Placeholder as OrderDetail } from '../../app/Placeholder';

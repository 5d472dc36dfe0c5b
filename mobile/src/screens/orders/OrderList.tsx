// Placeholder until the screen is built.
export { Placeholder as OrderList } from '../../app/Placeholder';

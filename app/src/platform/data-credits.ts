/**
 * Credits that the data's licences ask for, shown where the customer meets the data: the
 * countries, states and cities of the registration form and the offline place search
 * come from a database under the Open Database Licence.
 */
export const REGIONS_CREDIT = 'Contains information from the Countries States Cities Database, made available under the Open Database Licence (ODbL)';

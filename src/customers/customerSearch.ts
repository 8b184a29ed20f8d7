import type { Customer } from '../data/records/Customer';

/**
 * The search of the customer lists: the query, lower-cased but not trimmed, is part of the customer's name,
 * meter number or address.
 */
export function matchesCustomerSearch(
  query: string,
  row: { readonly customer: Pick<Customer, 'name' | 'meterNumber' | 'address'> },
): boolean {
  const q = query.toLowerCase();
  const c = row.customer;
  return c.name.toLowerCase().includes(q) || c.meterNumber.toLowerCase().includes(q) || c.address.toLowerCase().includes(q);
}

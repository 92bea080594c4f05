/*
 * Checks that the scope makes its provider lazily and shares it between two consumers.
 */
import { expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import type { JSX } from 'react';
import { CustomerProvider, CustomerProviderScope, useCustomerProvider } from './customer-provider.ts';

it('creates the provider only when first asked for, and only once', () => {
  // Object.create sets the prototype without running the constructor, so no StoreService is made
  // here.
  const create = vi.fn(() => Object.create(CustomerProvider.prototype) as CustomerProvider);
  const seen: CustomerProvider[] = [];
  function Asks(): JSX.Element {
    seen.push(useCustomerProvider());
    return <p>asks</p>;
  }
  const { rerender } = render(
    <CustomerProviderScope create={create}>
      <p>nobody asks</p>
    </CustomerProviderScope>,
  );
  expect(create).not.toHaveBeenCalled();
  // The scope keeps its place in the tree, so its refs survive this rerender.
  rerender(
    <CustomerProviderScope create={create}>
      <Asks />
      <Asks />
    </CustomerProviderScope>,
  );
  expect(create).toHaveBeenCalledTimes(1);
  expect(seen[0]).toBe(seen[1]);
});

/**
 * Lets the registration form keep its place while its own profile write is under way.
 * The landing step would otherwise swap the form for the main screen as soon as the new
 * profile shows up in its live listen, which may come before the write is acknowledged;
 * the form then could not open the main screen on a page of its own as it must.
 */
import { createContext } from 'react';

export const RegistrationHold = createContext<(holding: boolean) => void>(() => {});

/**
 * The sign-in gate: the sign-in form while nobody is signed in, the landing step once
 * somebody is. The first decision is taken from the user known at build time, so that a
 * customer still signed in from an earlier run never sees the form flash.
 */
import { useEffect, useState, type JSX } from 'react';
import { getAuth, type User } from '../backend/api.ts';
import { LandingScreen } from './landing-screen.tsx';
import { SignInForm } from './sign-in-form.tsx';

export function SignInGate(): JSX.Element {
  const [user, setUser] = useState<User | null>(() => getAuth().currentUser);
  useEffect(() => getAuth().onAuthStateChanged(setUser), []);
  // Keyed by the user: another account signing in gets a landing step of its own.
  return user ? <LandingScreen key={user.uid} /> : <SignInForm />;
}

/**
 * The sign-in gate: the sign-in form while nobody is signed in, the landing step once
 * somebody is. The first decision is taken from the user known at build time, so that a
 * customer still signed in from an earlier run never sees the form flash.
 */
import { useEffect, useState, type JSX } from 'react';
import type { User } from '../backend/api.ts';
import { useBackend } from '../backend/backend-context.ts';
import { LandingScreen } from './landing-screen.tsx';
import { SignInForm } from './sign-in-form.tsx';

export function SignInGate(): JSX.Element {
  const { auth } = useBackend();
  const [user, setUser] = useState<User | null>(() => auth.currentUser);
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  // Keyed by the user: another account signing in gets a landing step of its own.
  return user ? <LandingScreen key={user.uid} /> : <SignInForm />;
}

/**
 * One request of a sign-in form at a time: the busy flag, the failure text shown under the
 * fields, and nothing set after the form has gone (a late answer must not touch it).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { authErrorText, type AuthAction } from './auth-error-text.ts';

export interface AuthRequest {
  busy: boolean;
  failure: string | null;
  setFailure(text: string | null): void;
  /** Resolves true when the request succeeded and the form is still shown. */
  run(action: AuthAction, request: () => Promise<unknown>): Promise<boolean>;
}

export function useAuthRequest(): AuthRequest {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: AuthAction, request: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    try {
      await request();
      return mounted.current;
    } catch (err) {
      if (mounted.current) setFailure(authErrorText(err, action));
      return false;
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, failure, setFailure, run };
}

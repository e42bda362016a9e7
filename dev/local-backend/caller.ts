// Who is calling: taken from the bearer token of a request (or given by a test to the table store).

export interface CallerUser {
  id: string;
  email: string;
  user_metadata: Record<string, unknown>;
  app_metadata: Record<string, unknown>;
}

export interface Caller {
  user: CallerUser | null;
  /** The verified claims of the bearer token; null for a call with the publishable key alone. */
  claims: Record<string, unknown> | null;
  role: 'anon' | 'authenticated';
}

export const anonCaller: Caller = Object.freeze({ user: null, claims: null, role: 'anon' }) as Caller;

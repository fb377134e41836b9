/*
 * Runs sign-in and registration for a user who is not signed in. The form hands over checked
 * fields, onSubmit picks the path by authAction, and onLogin tells the parent once the services
 * have accepted the account. While a call runs, a progress indicator replaces the form and
 * unmounts it, so the typed fields are kept here and are still there after a refusal.
 */
import { useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { AuthFlow } from './auth_flow';
import { EmailForm, type EmailFormFields } from './email_form';
import type { AuthAction } from './validators';

/** The account calls the panel makes; the settings screen hands in the services behind them. */
export interface AuthServices {
  login(email: string, password: string): Promise<unknown>;
  register(email: string, password: string): Promise<unknown>;
  setInitialNotes(): Promise<unknown>;
  resetPassword(email: string): Promise<void>;
  showMessage(message: string): void;
}

export interface AuthProps {
  services: AuthServices;
  onLogin: (email: string) => void;
}

const emptyFields: EmailFormFields = { email: '', password: '', confirmPassword: '' };

/** Sign-in and registration, shown while nobody is signed in. */
export function Auth({ services, onLogin }: AuthProps) {
  const [isLoading, setIsLoading] = useState(false);
  // Also serves as the key of EmailForm: switching mode mounts a fresh form without the old error
  // messages, while the fields stay.
  const [authAction, setAuthAction] = useState<AuthAction>('signUp');
  const [fields, setFields] = useState<EmailFormFields>(emptyFields);

  const onLoginPress = async (email: string, password: string) => {
    try {
      await services.login(email, password);
    } catch (e) {
      // Only this exception type carries a message meant for the screen; anything else is passed
      // on to the caller.
      if (!(e instanceof BrindleNotesException)) throw e;
      services.showMessage(e.message);
      return;
    }
    onLogin(email);
  };

  const register = async (email: string, password: string) => {
    try {
      await services.register(email, password);
      // Registration is followed by a sign-in with the same credentials. Both share one try, so a
      // refusal of either shows its message and skips the starter notes and onLogin.
      await services.login(email, password);
    } catch (e) {
      if (!(e instanceof BrindleNotesException)) throw e;
      services.showMessage(e.message);
      return;
    }
    try {
      await services.setInitialNotes();
    } catch {
      // A new account without the starter notes is still a working account.
    }
    onLogin(email);
  };

  const onSubmit = async (email: string, password: string) => {
    setIsLoading(true);
    try {
      if (authAction === 'signIn') await onLoginPress(email, password);
      else await register(email, password);
    } finally {
      // Runs after success, refusal and unexpected errors alike; without it a refused login would
      // leave the indicator turning in place of the form.
      setIsLoading(false);
    }
  };

  if (isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Signing in" />
      </Box>
    );
  }
  const signIn = authAction === 'signIn';
  return (
    <Box sx={{ mb: 2 }}>
      <AuthFlow
        text={signIn ? "Don't have an account? " : 'Already have an account? '}
        linkText={signIn ? 'Register' : 'Sign in'}
        onTap={() => setAuthAction(signIn ? 'signUp' : 'signIn')}
      />
      <EmailForm
        key={authAction}
        authAction={authAction}
        fields={fields}
        onFieldsChange={setFields}
        onSubmit={(email, password) => void onSubmit(email, password)}
        onResetPassword={(email) => services.resetPassword(email)}
      />
    </Box>
  );
}
